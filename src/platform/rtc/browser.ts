// The browser's stand-in SDK: real media between windows over WebRTC, with the stand-in
// server's room service as its signalling. Entering sends the credentials as the first frame
// of a room socket; the service admits or refuses. Every pair of users has one
// RTCPeerConnection (full mesh); the newcomer offers to those already in. Each connection is
// made with one audio and one video transceiver, so publishing and unpublishing only replace
// sender tracks and never renegotiate; the room tells the others what is published.
// No STUN or TURN server; a setting keeps only 127.0.0.1 candidates, so tests stay on loopback.

import {
  RTC, RtcSdkError, remoteViewId, type RtcCloud, type RtcEnterParams, type RtcEventArgs, type RtcEventName, type RtcSdk,
  type RtcUserVolume, type RtcViews,
} from './index'

export interface BrowserRtcOptions {
  /** the room service's socket address, e.g. "ws://host:port/rtc" */
  roomUrl: string
  /** keep only 127.0.0.1 candidates */
  loopbackOnly?: boolean
  views: RtcViews
  win?: Window
  log?: (line: string) => void
}

/**
 * Frames the service sends. Outgoing signals name their receiver in "to"; the same signal arrives
 * here with its sender in "from".
 */
type RoomFrame =
  | { type: 'joined'; peers: Array<{ user_id: string; audio: boolean; video: boolean }> }
  | { type: 'refused'; code: number; message: string }
  | { type: 'peer_joined'; user_id: string }
  | { type: 'peer_left'; user_id: string }
  | { type: 'media'; user_id: string; audio: boolean; video: boolean }
  | { type: 'signal'; from: string; data: { sdp?: RTCSessionDescriptionInit; candidate?: RTCIceCandidateInit } }

/**
 * One remote user. The transceivers carry our tracks out and stay null on the answering side until
 * an offer arrives; audioTrack and videoTrack are what comes in. "published" holds what the room
 * last said, which is separate from whether a track exists, and candidates wait in
 * pendingCandidates until the remote description is set.
 */
interface Peer {
  userId: string
  pc: RTCPeerConnection
  audio: RTCRtpTransceiver | null
  video: RTCRtpTransceiver | null
  audioTrack: MediaStreamTrack | null
  videoTrack: MediaStreamTrack | null
  audioEl: HTMLAudioElement | null
  published: { audio: boolean; video: boolean }
  pendingCandidates: RTCIceCandidateInit[]
}

const LOOPBACK = /(^|\s)127\.0\.0\.1(\s|$)/

export function createBrowserRtcSdk(opts: BrowserRtcOptions): RtcSdk {
  return {
    createInstance: () => createCloud(opts),
    // The cast holds for instances made by createInstance above; dispose is not part of RtcCloud.
    destroyInstance: cloud => (cloud as BrowserRtcCloud).dispose(),
  }
}

/** What a test reads of the stand-in's connections: inbound audio energy and decoded frames per remote user. */
export interface InboundStats { userId: string; audioEnergy: number; framesDecoded: number }

export type BrowserRtcCloud = RtcCloud & { dispose(): void; inboundStats(): Promise<InboundStats[]> }

/**
 * Builds one client whose state lives in this closure. The socket, the peers and the local tracks
 * have separate lifetimes: leaving a room closes the first two, while the microphone and camera
 * run on until they are stopped, so they can be started before entering and carried into another
 * room.
 */
function createCloud(opts: BrowserRtcOptions): BrowserRtcCloud {
  const win = opts.win ?? window
  const nav = win.navigator
  const log = opts.log ?? (() => undefined)
  const handlers = new Map<RtcEventName, Array<(arg: unknown) => void>>()
  // Handlers run synchronously in the order they were added. Since on() stores a new array, a
  // handler added during an event first hears the next one.
  const emit = <E extends RtcEventName>(event: E, arg: RtcEventArgs[E]) => {
    for (const fn of handlers.get(event) ?? []) fn(arg)
  }

  let ws: WebSocket | null = null
  let selfId = ''
  const peers = new Map<string, Peer>()
  let micTrack: MediaStreamTrack | null = null
  // Kept apart from the track, so a mute set before the microphone starts, or between two starts,
  // still applies.
  let micMuted = false
  let camTrack: MediaStreamTrack | null = null
  let localViewId = ''
  // Entries outlive the peer: a user who leaves and returns is shown in the same view until
  // stopRemoteView is called.
  const remoteViews = new Map<string, string>() // user id -> view id
  let audioRoute: number = RTC.ROUTE_EARPIECE
  let volumeTimer: ReturnType<typeof setInterval> | null = null
  let audioCtx: AudioContext | null = null
  const analysers = new Map<MediaStreamTrack, AnalyserNode>()

  // Frames are dropped without error while no socket is open, so callers need not check for a
  // room. Media state announced too early is made up for when "joined" arrives.
  const send = (frame: object) => { if (ws?.readyState === WebSocket.OPEN) ws.send(JSON.stringify(frame)) }
  // A muted microphone counts as unpublished although its track stays attached to the senders.
  const tellMedia = () => send({ type: 'media', audio: !!micTrack && !micMuted, video: !!camTrack })

  // ---- Views ----

  const render = (viewId: string, track: MediaStreamTrack | null) => {
    const el = opts.views.get(viewId)
    if (!el) return
    // Browsers allow muted video to start without a user gesture. Nothing is lost, as the stream
    // made here holds just the video track and remote sound has its own element.
    el.muted = true
    el.playsInline = true
    el.autoplay = true
    el.srcObject = track ? new MediaStream([track]) : null
    if (track) el.play().catch(e => log(`view ${viewId} play failed: ${String(e)}`))
  }
  // A view may be registered after its track arrived, when render() found no element and did
  // nothing; this draws the current track into it.
  opts.views.onRegister(viewId => {
    if (viewId === localViewId) render(viewId, camTrack)
    for (const [userId, v] of remoteViews) if (v === viewId) render(viewId, peers.get(userId)?.videoTrack ?? null)
  })

  // ---- Connections ----

  function makePeer(userId: string, offerer: boolean): Peer {
    const pc = new RTCPeerConnection({ iceServers: [] })
    const peer: Peer = {
      userId, pc, audio: null, video: null, audioTrack: null, videoTrack: null, audioEl: null,
      published: { audio: false, video: false }, pendingCandidates: [],
    }
    if (offerer) {
      // Audio first, then video: the answering side tells the two transceivers apart by this order
      // alone.
      peer.audio = pc.addTransceiver('audio', { direction: 'sendrecv' })
      peer.video = pc.addTransceiver('video', { direction: 'sendrecv' })
      attachLocal(peer)
    }
    pc.onicecandidate = e => {
      // A null candidate marks the end of gathering and is not passed on.
      if (!e.candidate) return
      if (opts.loopbackOnly && !LOOPBACK.test(e.candidate.candidate)) return
      send({ type: 'signal', to: userId, data: { candidate: e.candidate.toJSON() } })
    }
    // Both tracks arrive with the negotiation, even when the other side publishes nothing yet, so
    // a track here does not mean that there is sound or picture.
    pc.ontrack = e => {
      if (e.track.kind === 'audio') {
        peer.audioTrack = e.track
        // Remote audio plays through a hidden element (WebAudio alone gets no samples in Chromium).
        const el = peer.audioEl ?? win.document.createElement('audio')
        el.hidden = true
        el.autoplay = true
        el.srcObject = new MediaStream([e.track])
        if (!peer.audioEl) win.document.body.appendChild(el)
        peer.audioEl = el
        el.play().catch(err => log(`remote audio of ${userId} did not start: ${String(err)}`))
      } else {
        peer.videoTrack = e.track
        const viewId = remoteViews.get(userId)
        if (viewId) render(viewId, e.track)
      }
    }
    peers.set(userId, peer)
    return peer
  }

  // Call after every change of micTrack or camTrack. A null track stops the sending but keeps the
  // transceiver, and a peer still waiting for its offer is skipped here and served by onSignal
  // later.
  function attachLocal(peer: Peer): void {
    void peer.audio?.sender.replaceTrack(micTrack)
    void peer.video?.sender.replaceTrack(camTrack)
  }

  async function offerTo(peer: Peer): Promise<void> {
    const offer = await peer.pc.createOffer()
    await peer.pc.setLocalDescription(offer)
    send({ type: 'signal', to: peer.userId, data: { sdp: peer.pc.localDescription!.toJSON() } })
  }

  // Runs the offer, answer and candidate steps for one sender. Calls are not queued behind each
  // other, so a candidate can arrive while a description is still being applied; it is then parked
  // and added afterwards.
  async function onSignal(from: string, data: { sdp?: RTCSessionDescriptionInit; candidate?: RTCIceCandidateInit }) {
    let peer = peers.get(from)
    if (data.sdp?.type === 'offer') {
      // A "media" frame may already have made this peer, in which case it is reused with its
      // published state.
      if (!peer) peer = makePeer(from, false)
      await peer.pc.setRemoteDescription(data.sdp)
      const [audio, video] = peer.pc.getTransceivers()
      peer.audio = audio ?? null
      peer.video = video ?? null
      // Transceivers created by a remote offer start as receive-only. This must be set before
      // createAnswer, or the answer would refuse to send and our tracks would never reach the
      // other side.
      for (const t of [audio, video]) if (t) t.direction = 'sendrecv'
      attachLocal(peer)
      await peer.pc.setLocalDescription(await peer.pc.createAnswer())
      send({ type: 'signal', to: from, data: { sdp: peer.pc.localDescription!.toJSON() } })
      // addIceCandidate fails without a remote description, hence the waiting list; splice(0)
      // empties it while handing it over.
      for (const c of peer.pendingCandidates.splice(0)) await peer.pc.addIceCandidate(c)
    } else if (data.sdp?.type === 'answer' && peer) {
      await peer.pc.setRemoteDescription(data.sdp)
      for (const c of peer.pendingCandidates.splice(0)) await peer.pc.addIceCandidate(c)
    } else if (data.candidate && peer) {
      if (opts.loopbackOnly && !LOOPBACK.test(data.candidate.candidate ?? '')) return
      if (peer.pc.remoteDescription) await peer.pc.addIceCandidate(data.candidate)
      else peer.pendingCandidates.push(data.candidate)
    }
  }

  // Emits on changes only. A new peer starts with both off, so someone already in the room with
  // audio on and video off causes one audio event and no video event.
  function setPublished(peer: Peer, audio: boolean, video: boolean) {
    if (peer.published.audio !== audio) emit('onUserAudioAvailable', { userId: peer.userId, available: audio })
    if (peer.published.video !== video) emit('onUserVideoAvailable', { userId: peer.userId, available: video })
    peer.published = { audio, video }
  }

  // Unknown ids are ignored, so dropping twice is harmless. The announcement is for others
  // leaving; when we leave ourselves the peers go silently.
  function dropPeer(userId: string, announce: boolean) {
    const peer = peers.get(userId)
    if (!peer) return
    peers.delete(userId)
    peer.pc.close()
    peer.audioEl?.remove()
    if (peer.audioTrack) analysers.delete(peer.audioTrack)
    if (announce) emit('onRemoteUserLeaveRoom', { userId, reason: 0 })
  }

  // Answers whether there was a room, which lets callers emit onExitRoom once or not at all. The
  // handlers are detached before closing, so our own close does not also report a lost connection.
  function leaveRoom(): boolean {
    if (!ws) return false
    const old = ws
    ws = null
    old.onmessage = old.onclose = null
    try { old.close(1000, 'exit') } catch { /* already closing */ }
    for (const id of [...peers.keys()]) dropPeer(id, false)
    return true
  }

  // ---- Volumes ----

  const volumeOf = (track: MediaStreamTrack): number => {
    if (!audioCtx) audioCtx = new AudioContext()
    let analyser = analysers.get(track)
    if (!analyser) {
      analyser = audioCtx.createAnalyser()
      analyser.fftSize = 512
      audioCtx.createMediaStreamSource(new MediaStream([track])).connect(analyser)
      analysers.set(track, analyser)
    }
    const samples = new Uint8Array(analyser.fftSize)
    analyser.getByteTimeDomainData(samples)
    let sum = 0
    for (const s of samples) sum += ((s - 128) / 128) ** 2
    // RMS of a full-scale sine is about 0.7: that reads as 100.
    return Math.min(100, Math.round((Math.sqrt(sum / samples.length) / 0.7) * 100))
  }

  function reportVolumes() {
    const userVolumes: RtcUserVolume[] = []
    // The empty user id stands for the local user.
    if (micTrack && !micMuted) userVolumes.push({ userId: '', volume: volumeOf(micTrack) })
    for (const peer of peers.values()) {
      if (peer.audioTrack && peer.published.audio) userVolumes.push({ userId: peer.userId, volume: volumeOf(peer.audioTrack) })
    }
    // Browsers may keep an AudioContext suspended until the user interacts with the page, so each
    // report tries again.
    void audioCtx?.resume().catch(() => undefined)
    // The total is the loudest volume, not the sum: 30 and 51 give 51. The leading 0 covers an
    // empty list, where Math.max would answer -Infinity.
    emit('onUserVoiceVolume', { userVolumes, totalVolume: Math.max(0, ...userVolumes.map(v => v.volume)) })
  }

  // Each caller asks for a single kind, so the first track is the wanted one. Refusals and missing
  // devices alike reject with an RtcSdkError that keeps the browser's error name in its message.
  const capture = async (constraints: MediaStreamConstraints): Promise<MediaStreamTrack> => {
    try {
      const stream = await nav.mediaDevices.getUserMedia(constraints)
      return stream.getTracks()[0]!
    } catch (e) {
      const err = e as { name?: string; message?: string }
      throw new RtcSdkError(-1302, `${err?.name ?? 'Error'}: ${err?.message ?? String(e)}`)
    }
  }

  const facing = (front: boolean) => ({ video: { facingMode: front ? 'user' : 'environment' } })

  return {
    on(event, callback) {
      handlers.set(event, [...(handlers.get(event) ?? []), callback as (arg: unknown) => void])
    },

    enterRoom(params: RtcEnterParams, _scene) {
      // Written as !(x > 0) so that undefined and NaN fail too. The check comes before leaveRoom,
      // so a bad call leaves the current room untouched.
      if (!params?.userId || !params.userSig || !(params.sdkAppId > 0) || !(params.roomId > 0)) {
        throw new RtcSdkError(-3316, 'enterRoom: invalid parameters')
      }
      if (leaveRoom()) emit('onExitRoom', 0) // one room at a time
      selfId = params.userId
      const started = performance.now()
      const socket = new WebSocket(opts.roomUrl)
      ws = socket
      socket.onopen = () => socket.send(JSON.stringify({
        type: 'join', sdk_app_id: params.sdkAppId, room_id: params.roomId, user_id: params.userId, user_sig: params.userSig,
      }))
      socket.onmessage = ev => {
        let frame: RoomFrame
        try { frame = JSON.parse(String(ev.data)) as RoomFrame } catch { return }
        switch (frame.type) {
          case 'joined':
            log(`entered room ${params.roomId} as ${selfId} with ${frame.peers.length} in it`)
            // Tracks started before entering were announced to no one; this tells the room. It
            // also goes out ahead of the offers below.
            tellMedia()
            for (const p of frame.peers) {
              const peer = makePeer(p.user_id, true)
              setPublished(peer, p.audio, p.video)
              void offerTo(peer).catch(e => log(`offer to ${p.user_id} failed: ${String(e)}`))
            }
            // Success is a positive number of milliseconds, at least 1 even when the rounding
            // gives 0; a refusal reports a negative number through the same event.
            emit('onEnterRoom', Math.max(1, Math.round(performance.now() - started)))
            break
          case 'refused':
            log(`room ${params.roomId} refused ${selfId}: ${frame.code}`)
            // Leaving first detaches onclose, so a refused entry gives onError and onEnterRoom but
            // no onExitRoom.
            leaveRoom()
            emit('onError', { code: -100, message: frame.message, extra: { code: frame.code } })
            emit('onEnterRoom', -100)
            break
          case 'peer_joined':
            // The newcomer offers; its connection is made when the offer comes.
            break
          case 'peer_left':
            dropPeer(frame.user_id, true)
            break
          case 'media': {
            // A newcomer announces its media before it offers, so this frame can be the first sign
            // of it. The peer made here waits for that offer.
            const peer = peers.get(frame.user_id) ?? makePeer(frame.user_id, false)
            setPublished(peer, frame.audio, frame.video)
            break
          }
          case 'signal':
            void onSignal(frame.from, frame.data).catch(e => log(`signal from ${frame.from} failed: ${String(e)}`))
            break
        }
      }
      // Reached when the connection ends without our asking, including one that never opened.
      // Reason 1 sets it apart from the 0 of our own exits.
      socket.onclose = () => {
        if (ws !== socket) return
        leaveRoom()
        emit('onExitRoom', 1)
      }
    },

    // Unlike moving to another room, this also stops the microphone and camera, even when no room
    // was open. The event is sent only if there was one.
    exitRoom() {
      const was = leaveRoom()
      micTrack?.stop(); micTrack = null
      camTrack?.stop(); camTrack = null
      if (was) emit('onExitRoom', 0)
    },

    enableAudioVolumeEvaluation(intervalMs) {
      // A new interval replaces the old one; zero or less turns the reports off.
      if (volumeTimer) clearInterval(volumeTimer)
      volumeTimer = intervalMs > 0 ? setInterval(reportVolumes, intervalMs) : null
    },

    async startLocalAudio(_quality) {
      // A second start reuses the running track. If capture fails, the call rejects before
      // anything is attached or announced.
      if (!micTrack) micTrack = await capture({ audio: true })
      micTrack.enabled = !micMuted
      for (const peer of peers.values()) attachLocal(peer)
      tellMedia()
    },

    stopLocalAudio() {
      micTrack?.stop()
      micTrack = null
      for (const peer of peers.values()) attachLocal(peer)
      tellMedia()
    },

    async startLocalPreview(frontCamera, viewId) {
      if (!viewId) throw new RtcSdkError(-1, 'startLocalPreview: view id required')
      // Stored before the wait for the camera. While the camera already runs, a repeated call only
      // adds the new view and ignores frontCamera; switchCamera changes the side.
      localViewId = viewId
      if (!camTrack) camTrack = await capture(facing(frontCamera))
      render(viewId, camTrack)
      for (const peer of peers.values()) attachLocal(peer)
      tellMedia()
    },

    stopLocalPreview() {
      camTrack?.stop()
      camTrack = null
      if (localViewId) render(localViewId, null)
      for (const peer of peers.values()) attachLocal(peer)
      tellMedia()
    },

    startRemoteView(userId, _streamType, viewId) {
      const id = viewId || remoteViewId(userId)
      remoteViews.set(userId, id)
      // With no track yet this clears the view; ontrack fills it when the video arrives.
      render(id, peers.get(userId)?.videoTrack ?? null)
    },

    stopRemoteView(userId) {
      const id = remoteViews.get(userId)
      remoteViews.delete(userId)
      if (id) render(id, null)
    },

    // Returns at once and does the work in the background, logging a failure. The room needs no
    // new media frame, since video stays published throughout.
    switchCamera(frontCamera) {
      if (!camTrack) return
      void (async () => {
        const cams = (await nav.mediaDevices.enumerateDevices()).filter(d => d.kind === 'videoinput')
        if (cams.length < 2) return // one camera: only the flag flips
        const next = await capture(facing(frontCamera))
        camTrack?.stop()
        camTrack = next
        if (localViewId) render(localViewId, next)
        for (const peer of peers.values()) attachLocal(peer)
      })().catch(e => log(`switchCamera failed: ${String(e)}`))
    },

    muteLocalAudio(mute) {
      micMuted = mute
      // Disabling the track sends silence without ending the capture, so unmuting needs no new
      // permission or negotiation.
      if (micTrack) micTrack.enabled = !mute
      tellMedia()
    },

    setAudioRoute(route) {
      // The browser has no earpiece: the route is kept and the output device left as it is.
      audioRoute = route
      void audioRoute
    },

    // Totals since each connection began, so progress shows as growth between two calls. Peers
    // that have received nothing report zeros.
    async inboundStats() {
      const out: InboundStats[] = []
      for (const peer of peers.values()) {
        let audioEnergy = 0
        let framesDecoded = 0
        const report = await peer.pc.getStats()
        report.forEach((r: { type?: string; kind?: string; totalAudioEnergy?: number; framesDecoded?: number }) => {
          if (r.type !== 'inbound-rtp') return
          if (r.kind === 'audio') audioEnergy += r.totalAudioEnergy ?? 0
          if (r.kind === 'video') framesDecoded += r.framesDecoded ?? 0
        })
        out.push({ userId: peer.userId, audioEnergy, framesDecoded })
      }
      return out
    },

    // Final teardown: unlike exitRoom it emits no onExitRoom, and it also ends the volume timer,
    // the audio context and all handlers.
    dispose() {
      leaveRoom()
      micTrack?.stop(); micTrack = null
      camTrack?.stop(); camTrack = null
      if (volumeTimer) clearInterval(volumeTimer)
      volumeTimer = null
      void audioCtx?.close().catch(() => undefined)
      audioCtx = null
      analysers.clear()
      handlers.clear()
    },
  }
}

// The video call page's own script context. Its instances come with the calls; until then it
// draws the page's plain frame.

const root = document.getElementById('app')
if (root) {
  root.style.cssText = 'height:100vh;display:flex;align-items:center;justify-content:center;font:16px sans-serif;color:#ddd'
  root.textContent = '视频通话'
}

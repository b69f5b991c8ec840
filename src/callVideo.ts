// The video call page's own script context. Its instances come with the calls; until then it
// draws the page's plain frame.

const root = document.getElementById('app')
if (root) root.textContent = '视频通话'

import { createApp } from 'vue'
import { fileServer, stunServers } from '@/config'
import { connectToHost } from '@/kit/webview/page-bridge'
import { createCallPage, type RingSound } from './call-page'
import { iceConfiguration, readQuery } from './url'
import CallScreen from './CallScreen.vue'

/** The ring of an incoming call and the ringback of a placed one: one sound on the app's file server. */
function ringSound(): RingSound {
  const audio = new Audio(fileServer + '/static/voice/calling.mp3')
  const play = (loop: boolean) => {
    audio.loop = loop
    // a sound the browser will not play before a gesture stays silent; the call goes on
    void audio.play().catch(() => {})
  }
  return {
    loop: () => play(true),
    stop: () => {
      if (!audio.paused) audio.pause()
    },
    toggle: () => (audio.paused ? play(false) : audio.pause()),
  }
}

const query = readQuery(location.search)
const call = createCallPage({
  query,
  host: connectToHost(),
  openMedia: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
  peer: new RTCPeerConnection(iceConfiguration(stunServers, query.stun)),
  ring: ringSound(),
  screen: { width: screen.width, height: screen.height },
  alert: (text) => window.alert(text),
})
createApp(CallScreen, { call }).mount('#call')
call.start()

import type { NavSoundsFacilities } from '../navigation/guidance/navSounds';
import { installAudioUnlock } from '../platform/alarmAudio.browser';
import { BrowserPhoneState } from '../platform/phoneState.browser';
import { HtmlSoundPlayer } from '../platform/soundPlayer.browser';
import type { TextToSpeech } from '../platform/speech';

/**
 * The browser's facilities of the navigation voice: the app's one speech engine (shared with
 * the chat read-aloud), a sound player per use that the first tap unlocks, and a phone state
 * that never mutes.
 */
export function browserNavSoundFacilities(textToSpeech: TextToSpeech): NavSoundsFacilities {
  const phoneState = new BrowserPhoneState();
  return {
    textToSpeech,
    phoneState,
    createSoundPlayer: () => {
      const player = new HtmlSoundPlayer();
      installAudioUnlock([player]);
      return player;
    },
  };
}

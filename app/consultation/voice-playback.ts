import { platform } from '../platform';
import { isServerAddress } from '../foundation/record-images';
import { appStore } from '../foundation/store';

/**
 * Plays a voice message: a recording sent from this phone plays from its file here (the upload pointed
 * the server address at it), any other from the server. Every call starts a player of its own; one
 * already playing goes on. `done` follows once, when playing ends or fails.
 */
export async function playVoice(url: string, done: () => void): Promise<void> {
  let address = url;
  if (isServerAddress(url)) {
    const local = appStore().getItem(url);
    if (local && (await platform().files.exists(local))) address = local;
  }
  platform().audio.play(address, {
    onEnded: done,
    onError: (message) => {
      console.warn('voice message not played', url, message);
      done();
    },
  });
}

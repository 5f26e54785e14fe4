import { platform } from '../platform';
import { isServerAddress } from '../foundation/picture-addresses';
import { setImgForTag } from '../foundation/picture-cache';

/**
 * Plays a voice message from its file on the phone: a recording sent from this phone from the file the
 * upload pointed the server address at, any other once downloaded. Every call starts a player of its own; one
 * already playing goes on. `done` follows once, when playing ends or fails.
 */
export async function playVoice(url: string, done: () => void): Promise<void> {
  let address = url;
  if (isServerAddress(url)) {
    // Through the picture cache: a recording is fetched once, with the doctor's token, so that one whose
    // address outlived its signature still plays; a failure leaves the address to the player.
    const local = await setImgForTag('', url, {});
    if (local.ok) address = local.value.address;
  }
  platform().audio.play(address, {
    onEnded: done,
    onError: (message) => {
      console.warn('voice message not played', url, message);
      done();
    },
  });
}

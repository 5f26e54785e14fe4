// The scanner's worker: reads one picture or camera frame per message and answers with its code.
// The reader's .wasm is bundled and served from our own origin, so it is precached and works offline.
import zxingWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { decode, type DecodeReply, type DecodeRequest } from './scan-decode';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<DecodeRequest>) => void) | null;
  postMessage(reply: DecodeReply): void;
};

scope.onmessage = (event) => {
  void decode(event.data, zxingWasmUrl).then((reply) => scope.postMessage(reply));
};

import { app_config } from '../foundation/config';
import { ok, type Result } from '../foundation/result';
import { isServerAddress } from '../foundation/picture-addresses';
import { type ChatImageMessage, type ChatImageReply, uploadChatFile } from '../foundation/picture-upload';

/** The server's record of a sent picture or recording: `id`, `datetime`, `timestamp` (digits), `url`. */
export type ChatUploadReply = ChatImageReply;

const VOICE_UPLOAD_FAILED = '上传录音失败';

/**
 * Uploads a voice recording (a local "file://" address) with its message fields. An empty address or
 * one already on the server sends nothing and succeeds with the address as the record's `url`. The
 * returned address then names the local recording, so the phone plays it without downloading it.
 */
export async function uploadChatAudio(path: string, message: ChatImageMessage): Promise<Result<ChatUploadReply>> {
  if (!path || isServerAddress(path)) return ok({ id: '', datetime: '', timestamp: '', url: path });
  return uploadChatFile(app_config.uploadChatAudioUrl, path, message, { failText: VOICE_UPLOAD_FAILED, withSmall: false });
}

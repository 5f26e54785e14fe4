// Test support for the chat endpoints: a patient connected to a doctor, and multipart uploads.
import type { TestServer } from './harness';
import { connectAccepted, signUpPatient } from './patient-kit';

/** A patient who signed up on the patient page, scanned by the doctor and accepted. */
export async function connectedPatient(server: TestServer, doctor: { id: string; token: string }, name = '病人'): Promise<string> {
  const id = (await signUpPatient(server, { name, phone: '13700000000', wechat: 'wx' })).patientId;
  await connectAccepted(server, doctor, id);
  return id;
}

/** A multipart body of form fields followed by file parts, named the way the app names them by default. */
export function multipart(fields: Record<string, string>, files: Array<{ bytes: Buffer; name?: string; type?: string }> = []) {
  const boundary = '----quenor-chat-boundary';
  const chunks: Buffer[] = [];
  for (const [name, value] of Object.entries(fields)) {
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
  }
  for (const file of files) {
    const part = file.name ?? 'file:///_doc/image/20260301080000000.jpg';
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${part}"; filename="${part.split('/').pop()}"\r\n` +
          `Content-Type: ${file.type ?? 'application/octet-stream'}\r\n\r\n`,
      ),
      file.bytes,
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

/** The first bytes of a WebM recording (an EBML header), enough for the content check. */
export const WEBM_BYTES = Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01, 0x42, 0xf7, 0x81]), Buffer.alloc(200, 7)]);

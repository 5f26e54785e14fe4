/*
 * Checks that requests turned away before a handler runs, for a missing token, an unreadable body
 * or one too large, get the right status and the reply shape of their endpoint. The raw helper
 * sends a chosen body and content type as they are, and refusedAs builds the expected reply from
 * the shape letter. One server and one doctor serve all cases.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/harness';

let server: TestServer;
let doctor: { id: string; token: string };
beforeAll(async () => {
  server = await startTestServer();
  doctor = await server.register();
});
afterAll(() => server.close());

/**
 * A and B wrap the element in an array, C and D do not; B and D say fail where A and C say false.
 * So B gives an array holding one object whose result is fail.
 */
const refusedAs = (shape: 'A' | 'B' | 'C' | 'D', msg: string) => {
  const element = { result: shape === 'B' || shape === 'D' ? 'fail' : 'false', msg };
  return shape === 'A' || shape === 'B' ? [element] : element;
};

function raw(path: string, type: string, payload: string, token?: string) {
  return server.app.inject({
    method: 'POST',
    url: `/quenor${path}`,
    headers: { 'content-type': type, ...(token ? { authorization: `Bearer ${token}` } : {}) },
    payload,
  });
}

// Refusals made before an endpoint's handler runs (token check, unreadable body) still answer in the
// endpoint's own shape, so that a client reading by shape finds `result` where it looks for it.
describe('refusals outside the handlers', () => {
  it.each([
    ['/doctor/save.action', 'A'],
    ['/doctor/findbyId.action', 'C'],
    // A bare array has no refusal of its own: the load refuses as C.
    ['/patient/load.action', 'C'],
    ['/patient/saveWithRelation.action', 'C'],
    ['/doctorpatient/find.action', 'C'],
    ['/headimage/upload.action', 'C'],
    ['/followup/save.action', 'C'],
    ['/followup/loadByPatient.action', 'C'],
    ['/imageupload/createFile.action', 'C'],
  ] as const)('%s refuses a missing token in shape %s', async (path, shape) => {
    // The body names a real doctor under three field names, so the missing token is what is left
    // to refuse.
    const reply = await raw(path, 'application/x-www-form-urlencoded', new URLSearchParams({ doctorId: doctor.id, doctorid: doctor.id, 'doctorVO.id': doctor.id }).toString());
    expect(reply.statusCode).toBe(401);
    expect(reply.json()).toEqual(refusedAs(shape, '登录已失效，请重新登录'));
  });

  it.each([
    ['/doctor/login.action', 'A'],
    ['/doctor/register.action', 'A'],
    ['/password/checkcode.action', 'B'],
    ['/update/checkUpdate.action', 'D'],
    ['/doctorpatient/del.action', 'C'],
    ['/patient/load.action', 'C'],
  ] as const)('%s refuses a body it cannot read in shape %s', async (path, shape) => {
    // The JSON breaks off after the colon, so parsing fails. The valid token keeps endpoints that
    // need one from answering 401 first.
    const reply = await raw(path, 'application/json', '{"doctorId": ', doctor.token);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual(refusedAs(shape, '请求格式错误'));
  });

  it('refuses a form over the body limit in the endpoint shape', async () => {
    // The field name and equals sign add 9 bytes to 1,048,576, so a body of 1,048,585 bytes must
    // be past the limit.
    const reply = await raw('/password/changepassword.action', 'application/x-www-form-urlencoded', `password=${'x'.repeat(1024 * 1024)}`);
    expect(reply.statusCode).toBe(413);
    expect(reply.json()).toEqual(refusedAs('B', '上传的内容过大'));
  });
});

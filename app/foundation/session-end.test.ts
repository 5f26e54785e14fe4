import { describe, expect, it, vi } from 'vitest';
import { installMemoryPlatform } from '../platform/testing';
import type { HttpClient, HttpReply } from '../platform/http';
import { app_config } from './config';
import { callServer, onSessionRefused } from './server';
import { endRefusedSession, endSession } from './session-end';
import { getCurrentDoctorInfo, setCurrentDoctorInfo } from './session';

const refusing: HttpClient = {
  postForm: (): Promise<HttpReply> =>
    Promise.resolve({ ok: false, kind: 'error', status: 401, text: '{"result":"false","msg":"登录已失效，请重新登录"}' }),
};

describe('a refused session', () => {
  it('signs the doctor out once, keeps the stored data, and shows the sign-in screen', async () => {
    const p = installMemoryPlatform({ http: refusing });
    onSessionRefused(endRefusedSession);
    setCurrentDoctorInfo({ id: 'd1', token: 'old' });
    p.store.setItem('patients_d1', 'patient_1');
    for (const id of ['login', 'index', 'patients', 'upload_data_worker'] as const) p.screens.openIds.add(id);

    expect(await callServer('C', app_config.setting, { doctorId: 'd1' })).toEqual({ kind: 'failure', failure: 'error', status: 401 });
    await callServer('E', app_config.loadPatientsUrl, { doctorId: 'd1' });

    expect(getCurrentDoctorInfo()).toEqual({});
    expect(p.store.getItem('patients_d1')).toBe('patient_1');
    expect(p.dialogs.toasts()).toEqual(['登录已失效，请重新登录']);
    expect(p.screens.isOpen('index')).toBe(false);
    await vi.waitFor(() => expect(p.screens.fired).toEqual([{ id: 'login', event: 'logout', payload: {} }]));
  });
});

describe('signing out', () => {
  it('asks the server to end the token, and shows the sign-in screen only once the session\'s removal is on disk', async () => {
    const sent: Array<{ url: string; auth?: string }> = [];
    const p = installMemoryPlatform({
      http: {
        postForm: (url, _fields, options) => {
          sent.push({ url, auth: options?.headers?.Authorization });
          return Promise.resolve({ ok: false, kind: 'error', status: 404, text: '' });
        },
      },
    });
    let written!: () => void;
    p.store.flush = () => new Promise<void>((resolve) => (written = resolve));
    setCurrentDoctorInfo({ id: 'd1', token: 't' });
    for (const id of ['login', 'index'] as const) p.screens.openIds.add(id);
    const ended = endSession();
    expect(sent).toEqual([{ url: expect.stringMatching(/\/quenor\/doctor\/logout\.action$/), auth: 'Bearer t' }]);
    expect(p.screens.isOpen('index')).toBe(false);
    await Promise.resolve();
    expect(p.screens.fired).toEqual([]);
    written();
    await ended;
    expect(p.screens.fired).toEqual([{ id: 'login', event: 'logout', payload: {} }]);
  });
});

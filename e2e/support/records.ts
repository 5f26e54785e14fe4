// The medical record as a test reaches it: the record screen, and the entries and pictures on the server.
import type { APIRequestContext, Page } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import { asDoctor, CONTEXT, screen, type Doctor } from './app';

export type ServerEntry = Record<string, string>;

export const holder = (page: Page) => screen(page, 'Medical-record-holder');
export const fixture = (name: string) => `e2e/fixtures/${name}`;

/** The patient's entries as the server holds them. */
export async function serverEntries(request: APIRequestContext, doctor: Doctor, patientid: string): Promise<ServerEntry[]> {
  const reply = await asDoctor(request, doctor, '/followup/loadByPatient.action', { patientid });
  return JSON.parse(reply.msg) as ServerEntry[];
}

/** A picture uploaded as the app would: its server address ("_big"). */
export async function uploadPicture(request: APIRequestContext, doctor: Doctor, file: string): Promise<string> {
  const res = await request.post(`${CONTEXT}/imageupload/createFile.action`, {
    headers: { Authorization: `Bearer ${doctor.token}` },
    multipart: { 'file:///_doc/image/x.jpg': { name: 'x.jpg', mimeType: 'image/jpeg', buffer: await readFile(fixture(file)) } },
  });
  return (await res.json()).msg;
}

import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { findChromium } from '../scripts/chromium-path';
import { writeCameraFeed } from './support/camera-feed';
import { expect, registerDoctor, signIn, test, visibleText } from './support/app';

// A patient id in the server's form that no patient has: reading it leads to the server's answer.
const UNKNOWN_PATIENT_CODE = '0123456789abcdef0123456789abcdef_patient';
// One feed per worker process: each process writes it as it loads this file, which must not cut short the
// file that another worker's browser is playing.
const feed = resolve('test-results', `camera-feed-${process.pid}.y4m`);
mkdirSync(resolve('test-results'), { recursive: true });
writeCameraFeed(feed, UNKNOWN_PATIENT_CODE);

test.use({
  permissions: ['camera'],
  launchOptions: {
    executablePath: findChromium(),
    args: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${feed}`],
  },
});

test('the camera reads a code it is shown, hands it on and lets the camera go', async ({ page, request }) => {
  // Keep the streams the app opens, to see that it ends them.
  await page.addInitScript(() => {
    const streams: MediaStream[] = [];
    (window as unknown as { openedStreams: MediaStream[] }).openedStreams = streams;
    const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      const stream = await open(constraints);
      streams.push(stream);
      return stream;
    };
  });
  const doctor = await registerDoctor(request);
  await signIn(page, doctor);
  await expect(visibleText(page, '示例患者')).toBeVisible();
  await page.locator('[data-screen="patients"]').getByRole('button', { name: '扫一扫' }).click();
  await expect(visibleText(page, '该患者不存在')).toBeVisible();
  await expect(page.locator('[data-screen="barcode_scan"]')).toHaveCount(0);
  const tracks = () =>
    page.evaluate(() =>
      (window as unknown as { openedStreams: MediaStream[] }).openedStreams.flatMap((s) => s.getTracks().map((t) => t.readyState)),
    );
  await expect.poll(tracks).toEqual(['ended']);
});

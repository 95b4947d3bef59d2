/*
 * Follows one friendship between two accounts, from a scanned invite code to a shared position, a
 * conversation and a logout. The first test creates both accounts and stores them in module
 * variables that the later tests use, so the order of the tests matters. The second account lives
 * in a browser launched with a generated video as its camera, which lets the app's scanner read a
 * real code. Position checks take a point from the demo map that can be attributed to a single
 * stage area.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium, expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { create as createQr } from 'qrcode';

import { findChromium } from '../../scripts/lib.mjs';

import { API, register, uniqueName } from './support';

// One friendship is built step by step across two phones.
test.describe.configure({ mode: 'serial' });

interface StageArea {
  id: string;
  name: string;
  points: { lat: number; lng: number }[];
}

/**
 * Averages the corner points: corners (0,0), (0,2), (2,2) and (2,0) give (1,1).
 */
function mean(points: StageArea['points']) {
  const sum = points.reduce((acc, p) => ({ lat: acc.lat + p.lat, lng: acc.lng + p.lng }), { lat: 0, lng: 0 });
  return { lat: sum.lat / points.length, lng: sum.lng / points.length };
}

/**
 * Tests against the bounding box, which encloses the whole outline: a point outside the box is
 * surely outside the area. Points on the edge don't count. With no points the bounds are Infinity
 * and -Infinity, so nothing is inside.
 */
function inBox(point: { lat: number; lng: number }, area: StageArea) {
  const lats = area.points.map((p) => p.lat);
  const lngs = area.points.map((p) => p.lng);
  return (
    point.lat > Math.min(...lats) &&
    point.lat < Math.max(...lats) &&
    point.lng > Math.min(...lngs) &&
    point.lng < Math.max(...lngs)
  );
}

/** A demo stage area with a spot in its middle that no other area comes near. */
function lonelySpot(areas: StageArea[]) {
  for (const area of areas) {
    const spot = mean(area.points);
    // The area itself is skipped, since its own middle would normally lie in its box. One overlap
    // with another area is enough to move on to the next candidate; if none is left, the caller
    // gets null.
    if (areas.every((other) => other === area || !inBox(spot, other))) return { area, spot };
  }
  return null;
}

interface Account {
  context: BrowserContext;
  page: Page;
  name: string;
  id: string;
}

/** Signs up through the join screen that the friends screen shows without an account. */
async function signUp(context: BrowserContext, prefix: string): Promise<Account> {
  // The context comes from the caller, because the two accounts run in different browsers.
  const page = await context.newPage();
  const name = uniqueName(prefix);
  await page.goto('/friends');
  await expect(page.getByText('Connect with friends')).toBeVisible();
  const { user } = await register(page, name);
  await expect(page.getByText('Your invite')).toBeVisible();
  return { context, page, name, id: user.id };
}

/**
 * A camera recording for Chromium's fake capture device: the QR code of
 * `text`, black on white, in a few identical YUV 4:2:0 frames.
 */
function qrVideo(text: string): string {
  const { modules } = createQr(text, { errorCorrectionLevel: 'M' });
  const size = 480;
  // Scanners need a blank margin around the code, four modules wide by the QR standard.
  const quiet = 4;
  // Whole pixels per module keep the edges sharp. A code of 33 modules gives floor(480 / 41) = 11
  // pixels each, and an offset of floor((480 - 363) / 2) = 58, more than the 44 pixels the margin
  // needs.
  const scale = Math.floor(size / (modules.size + quiet * 2));
  const offset = Math.floor((size - modules.size * scale) / 2);
  // Video luma runs from 16 for black to 235 for white, so the frame starts out white and dark
  // modules are painted over it.
  const luma = Buffer.alloc(size * size, 235);
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (!modules.get(row, col)) continue;
      for (let y = 0; y < scale; y++) {
        // Paints one pixel row of a module. The end index is exclusive, so with a scale of 11 each
        // call fills 11 bytes.
        luma.fill(
          16,
          (offset + row * scale + y) * size + offset + col * scale,
          (offset + row * scale + y) * size + offset + (col + 1) * scale,
        );
      }
    }
  }
  // Two colour planes at half width and half height, 2 × 240 × 240 = 115,200 bytes. The value 128
  // is neutral, which leaves the picture grey scale.
  const chroma = Buffer.alloc((size / 2) * (size / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  // The header must agree with the planes: 480 by 480 pixels, ten frames a second, progressive,
  // square pixels, 4:2:0 chroma.
  const header = Buffer.from(`YUV4MPEG2 W${size} H${size} F10:1 Ip A1:1 C420jpeg\n`);
  const file = path.join(mkdtempSync(path.join(os.tmpdir(), 'vorla-qr-')), 'invite.y4m');
  writeFileSync(file, Buffer.concat([header, ...Array.from({ length: 10 }, () => frame)]));
  return file;
}

async function cameraBrowser(video: string): Promise<Browser> {
  // The video is given as a launch flag, so the shared test browser can't be used and the
  // recording must exist beforehand. The fake media interface answers the camera prompt by itself.
  // Chromium won't start its sandbox as root, hence the extra flag for user id 0; `getuid` is
  // missing on Windows.
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
}

/**
 * Assigned by the first test and read by the later ones, which can't run on their own.
 */
let a: Account;
let b: Account;
let cameraPhone: Browser | null = null;

test.afterAll(async () => {
  // The first test may fail before these are assigned, so each is closed only if it exists.
  await a?.context.close();
  await b?.context.close();
  await cameraPhone?.close();
});

test("B scans A's code and asks; A accepts", async ({ browser, baseURL }) => {
  a = await signUp(await browser.newContext(), 'qra');
  // The same string is checked against the code on A's screen and drawn into B's camera video.
  const link = `${API}/add/${a.id}`;

  await a.page.getByRole('button', { name: 'My QR' }).click();
  await expect(a.page.getByRole('img', { name: `QR code for ${link}` })).toBeVisible();
  await expect(a.page.getByText('Have a friend scan this, or share your link.')).toBeVisible();
  await a.page.getByRole('button', { name: 'Done' }).click();

  // Phone B films that code with its back camera.
  cameraPhone = await cameraBrowser(qrVideo(link));
  const context = await cameraPhone.newContext({ baseURL });
  // The camera serves the scan; geolocation is for the position test, which reuses this context.
  await context.grantPermissions(['camera', 'geolocation']);
  b = await signUp(context, 'qrb');
  await b.page.getByRole('button', { name: "Scan a friend's code" }).click();
  // The scan alone must lead here. Starting the camera and decoding a frame takes time, hence the
  // longer timeout.
  await expect(b.page).toHaveURL(new RegExp(`/add/${a.id}$`), { timeout: 20_000 });
  await expect(b.page.getByText(`@${a.name}`)).toBeVisible();
  await expect(b.page.getByText("Send a friend request? They'll need to confirm.")).toBeVisible();
  await b.page.getByRole('button', { name: 'Send friend request' }).click();
  await expect(b.page.getByText('Request sent — waiting for them to confirm.')).toBeVisible();

  // A's page was loaded before the request was sent.
  await a.page.reload();
  await expect(a.page.getByText('Requests')).toBeVisible();
  await a.page.getByRole('button', { name: `Accept @${b.name}` }).click();
  await expect(a.page.getByText('Requests')).toHaveCount(0);
  await expect(a.page.getByText('Friends · 1')).toBeVisible();
  await expect(a.page.getByText(`@${b.name}`)).toBeVisible();
  await expect(a.page.getByText('Not sharing')).toBeVisible();
});

test('an own invite link is refused without a request', async () => {
  const page = await a.context.newPage();
  // Set by a listener attached before navigation, so even the earliest user lookup would be
  // noticed.
  let looked = false;
  page.on('request', (request) => {
    if (request.url().startsWith(`${API}/users/`)) looked = true;
  });
  // The upper-cased id must still be recognised as A's own, whatever the letter case of the link.
  await page.goto(`/add/${a.id.toUpperCase()}`);
  await expect(page.getByText("That's your own invite code.")).toBeVisible();
  await expect(page.getByRole('button', { name: 'Go back' })).toBeVisible();
  expect(looked).toBe(false);
  await page.close();
});

test('B shares a position inside a stage area and A sees where', async ({ request }) => {
  const res = await request.get(`${API}/map-config`);
  expect(res.ok()).toBe(true);
  const { polygons = [] } = (await res.json()) as { polygons?: StageArea[] };
  const found = lonelySpot(polygons);
  expect(found, 'the demo map has a stage area').not.toBeNull();
  const { area, spot } = found!;
  // The position has to be in place before the map opens and sharing begins.
  await b.context.setGeolocation({ latitude: spot.lat, longitude: spot.lng });

  await b.page.goto('/map');
  const toggle = b.page.getByRole('switch', { name: 'Share my location' });
  await expect(toggle).toBeVisible();
  const [posted] = await Promise.all([
    b.page.waitForResponse((r) => r.url() === `${API}/me/location` && r.request().method() === 'POST'),
    toggle.click(),
  ]);
  expect(posted.ok()).toBe(true);
  // Exact equality: the body carries the two coordinates and nothing else.
  expect(posted.request().postDataJSON()).toEqual({ lat: spot.lat, lng: spot.lng });
  // A web page has no background location, so the app says it shares while open.
  const dialog = b.page.getByRole('alertdialog', { name: 'Sharing while the app is open' });
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(toggle).toBeChecked();

  await a.page.reload();
  // One name can be expected here because the spot lies in no other area's box.
  await expect(a.page.getByText(`At ${area.name}`)).toBeVisible();
});

test("A's profile of B opens a direct conversation", async () => {
  await a.page.goto(`/user/${b.id}`);
  await expect(a.page.getByText('Friends', { exact: true })).toBeVisible();
  const [started] = await Promise.all([
    a.page.waitForResponse(
      (r) => r.url().startsWith(`${API}/conversations`) && r.request().method() === 'POST',
    ),
    a.page.getByRole('button', { name: 'Message' }).click(),
  ]);
  expect(started.ok()).toBe(true);
  await expect(a.page).toHaveURL(/\/conversation\/[^/]+$/);
});

test("logging out while sharing deletes B's position before the token goes", async () => {
  await b.page.goto('/settings');
  const [deleted] = await Promise.all([
    b.page.waitForResponse((r) => r.url() === `${API}/me/location` && r.request().method() === 'DELETE'),
    (async () => {
      // Both clicks run while the wait for the deletion is already active.
      await b.page.getByRole('button', { name: 'Log out' }).click();
      await b.page
        .getByRole('alertdialog', { name: 'Log out' })
        .getByRole('button', { name: 'Log out' })
        .click();
    })(),
  ]);
  expect(deleted.ok()).toBe(true);
  // The header proves the order: had the token been dropped first, the request would have gone out
  // without it.
  expect(deleted.request().headers().authorization).toMatch(/^Bearer /);

  await a.page.goto('/friends');
  // Logging out ends the sharing but not the friendship.
  await expect(a.page.getByText(`@${b.name}`)).toBeVisible();
  await expect(a.page.getByText('Not sharing')).toBeVisible();
});

// Chat photos: the bytes a member's app downloads to show a group chat of 50
// photo messages, every card drawn once (the chat scrolled from end to end),
// with the server's thumbnails (ours) against the full pictures (the
// baseline: what the app loads from a server without them, as before), in the
// same run against the same real server and files. The pictures are loaded as
// the cards load them: through the app's object URL cache with the
// authorization header, at the address the card chooses. Counted: the bytes
// of the answers' bodies (their headers are alike on both sides). Goal: at
// most 0.2 of the baseline.

import sharp from 'sharp';
import { ObjectUrlCache } from '../../app/src/platform/authorizedFetch';
import { assetFromUpload, downloadAddress } from '../../app/src/messaging/attachments';
import { cardPictureAddress } from '../../app/src/messaging/pictures';
import type { UploadResult } from '../../app/src/session/records';
import { startTestServer } from '../../server/src/testing';
import { report } from './lib/report';

const PHOTOS = 50;
/** Distinct pictures, each uploaded PHOTOS / DISTINCT times (making them costs seconds each). */
const DISTINCT = 5;
const WIDTH = 3000;
const HEIGHT = 2250;

/** A phone-like photo: coloured shapes on a gradient, with a fine grain, as JPEG. */
async function photo(seed: number): Promise<Buffer> {
  let s = seed;
  const rnd = () => (s = (s * 1103515245 + 12345) % 2147483648) / 2147483648;
  const channel = () => Math.floor(rnd() * 255);
  let shapes = '';
  for (let i = 0; i < 80; i += 1) {
    shapes +=
      `<ellipse cx="${rnd() * WIDTH}" cy="${rnd() * HEIGHT}" rx="${20 + (rnd() * WIDTH) / 5}" ` +
      `ry="${20 + (rnd() * HEIGHT) / 5}" fill="rgb(${channel()},${channel()},${channel()})" ` +
      `fill-opacity="${0.3 + rnd() * 0.6}"/>`;
  }
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}"><defs>` +
    `<linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="rgb(${channel()},90,160)"/>` +
    `<stop offset="1" stop-color="rgb(40,${channel()},60)"/></linearGradient></defs>` +
    `<rect width="100%" height="100%" fill="url(#g)"/>${shapes}</svg>`;
  const grain = await sharp({
    create: {
      width: WIDTH,
      height: HEIGHT,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 30 },
    },
  })
    .blur(0.8)
    .png()
    .toBuffer();
  return sharp(Buffer.from(svg))
    .composite([{ input: grain, blend: 'soft-light' }])
    .jpeg({ quality: 88 })
    .toBuffer();
}

async function upload(url: string, container: string, token: string, name: string, bytes: Buffer) {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), name);
  const res = await fetch(`${url}/api/containers/${container}/upload`, {
    method: 'POST',
    body: form,
    headers: { authorization: token },
  });
  if (!res.ok) throw new Error(`upload failed: ${res.status} ${await res.text()}`);
  return assetFromUpload(((await res.json()) as { result: UploadResult }).result);
}

/** The bytes the cards of the chat download, loading each picture as AuthImage does. */
async function chatBytes(addresses: string[], token: string, thumbnails: boolean): Promise<number> {
  let bytes = 0;
  const urls = new ObjectUrlCache({
    token: () => token,
    fetch: async (input, init) => {
      const res = await fetch(input, init);
      const body = await res.arrayBuffer();
      bytes += body.byteLength;
      return new Response(body, { status: res.status, headers: res.headers });
    },
    createObjectURL: () => 'blob:bench',
    revokeObjectURL: () => undefined,
  });
  for (const address of addresses) {
    const shown = cardPictureAddress(address, thumbnails);
    await urls.acquire(shown);
    urls.release(shown);
  }
  return bytes;
}

const server = await startTestServer();
try {
  const ann = await server.seed.createUser({ email: 'ann@bench.example', password: 'bench-password-1', title: 'Ann' });
  const ben = await server.seed.createUser({ email: 'ben@bench.example', password: 'bench-password-2', title: 'Ben' });
  const group = server.seed.createGroup({ subject: 'Site photos', owner: ann, members: [ben] });
  const annToken = (await server.seed.login('ann@bench.example', 'bench-password-1')).id;
  const benToken = (await server.seed.login('ben@bench.example', 'bench-password-2')).id;

  const pictures = await Promise.all(Array.from({ length: DISTINCT }, (_, i) => photo(i + 1)));
  const addresses: string[] = [];
  const uploadStart = performance.now();
  for (let i = 0; i < PHOTOS; i += 1) {
    const asset = await upload(server.url, group.id, annToken, `IMG${1000 + i}.jpg`, pictures[i % DISTINCT]);
    addresses.push(downloadAddress(server.url, group.id, asset.name));
  }
  const uploadMs = (performance.now() - uploadStart) / PHOTOS;
  const stored = pictures.reduce((sum, p) => sum + p.length, 0) / DISTINCT;
  console.log(
    `${PHOTOS} photos of ${WIDTH} × ${HEIGHT} px, ${(stored / 1024).toFixed(0)} KiB each on average; ` +
      `upload with its thumbnail made ${uploadMs.toFixed(0)} ms each`,
  );

  const full = await chatBytes(addresses, benToken, false);
  const small = await chatBytes(addresses, benToken, true);
  console.log(
    `bytes to show the chat: full pictures ${(full / 1024).toFixed(0)} KiB, thumbnails ${(small / 1024).toFixed(0)} KiB ` +
      `(ratio ${(small / full).toFixed(4)})`,
  );
  report('chat photos', [
    {
      figure: `bytes downloaded to open a chat of ${PHOTOS} photos`,
      ours: small,
      baseline: full,
      baselineName: 'full pictures, as without thumbnails',
      goal: { atMost: 0.2 },
    },
  ]);
} finally {
  await server.close();
}

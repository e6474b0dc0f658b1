import { Readable } from 'node:stream';
import type { TestServer } from '@lumora/server/test/harness';
import type { Page } from 'playwright-core';

type Writes = Parameters<TestServer['services']['store']['commitAsServer']>[0];

/** Encoded test pictures drawn by the browser itself: a real PNG and a real JPEG. */
export type TestImages = { png: Buffer; jpeg: Buffer; noisyPng: Buffer };

/** Draws pictures on a canvas in `page` and returns their encoded bytes. */
export async function drawTestImages(page: Page): Promise<TestImages> {
  const encoded = await page.evaluate(async () => {
    const draw = async (width: number, height: number, type: string, noisy: boolean) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('no 2D canvas');
      const gradient = ctx.createLinearGradient(0, 0, width, height);
      gradient.addColorStop(0, '#ff5252');
      gradient.addColorStop(1, '#448aff');
      ctx.fillStyle = gradient;
      ctx.fillRect(0, 0, width, height);
      ctx.fillStyle = '#ffc94a';
      ctx.beginPath();
      ctx.arc(width * 0.7, height * 0.3, Math.min(width, height) * 0.15, 0, Math.PI * 2);
      ctx.fill();
      if (noisy) {
        // Noise does not compress: a picture of a known, large size.
        const pixels = ctx.getImageData(0, 0, width, height);
        for (let i = 0; i < pixels.data.length; i++) {
          pixels.data[i] = i % 4 === 3 ? 255 : Math.floor(Math.random() * 256);
        }
        ctx.putImageData(pixels, 0, 0);
      }
      const blob = await new Promise<Blob>((resolve, reject) =>
        canvas.toBlob((made) => (made ? resolve(made) : reject(new Error('toBlob failed'))), type, 0.9),
      );
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = '';
      for (const byte of bytes) text += String.fromCharCode(byte);
      return btoa(text);
    };
    return {
      png: await draw(240, 160, 'image/png', false),
      jpeg: await draw(160, 240, 'image/jpeg', false),
      noisyPng: await draw(400, 400, 'image/png', true),
    };
  });
  return {
    png: Buffer.from(encoded.png, 'base64'),
    jpeg: Buffer.from(encoded.jpeg, 'base64'),
    noisyPng: Buffer.from(encoded.noisyPng, 'base64'),
  };
}

/** A party of `memberUids` (the first owns it), written straight into the store; its id. */
export async function seedParty(
  server: TestServer,
  partyId: string,
  name: string,
  memberUids: string[],
): Promise<void> {
  const writes: Writes = [
    {
      op: 'set',
      path: `parties/${partyId}`,
      data: {
        name,
        ownerUid: memberUids[0],
        memberUids,
        memberRoles: Object.fromEntries(memberUids.map((uid, i) => [uid, i === 0 ? 'owner' : 'member'])),
        iconId: 'default',
        themeId: 'default',
        inviteCode: 'BENCH2',
        createdAt: { $sv: 'serverTimestamp' },
      },
    },
    ...memberUids.map((uid): Writes[number] => ({
      op: 'update',
      path: `users/${uid}`,
      data: { partyIds: [partyId], activePartyId: partyId },
    })),
  ];
  await server.services.store.commitAsServer(writes);
}

/**
 * Stores `bytes` as a photo of the pin and gives its photo entry as the app writes it, with a
 * download link signed now. Test-only: it uses the server's services in this process.
 */
export async function storePhoto(
  server: TestServer,
  partyId: string,
  pinId: string,
  photoId: string,
  bytes: Buffer,
  uploaderUid: string,
  uploadedAtMs: number,
): Promise<Record<string, unknown>> {
  const objectKey = `parties/${partyId}/pins/${pinId}/${photoId}.png`;
  await server.services.blobs.putOnce(objectKey, Readable.from([bytes]), {
    contentType: 'image/png',
    uploaderUid,
  });
  const query = server.services.links.query({
    method: 'GET',
    key: objectKey,
    expiresAt: Math.floor(Date.now() / 1000) + 7 * 24 * 3600,
  });
  const stamp = { $t: [Math.floor(uploadedAtMs / 1000), (uploadedAtMs % 1000) * 1_000_000] };
  return {
    id: `${photoId}.png`,
    url: `${server.url}/api/b2/objects/${objectKey}?${query}`,
    objectKey,
    caption: '',
    uploadedAt: stamp,
    signedAt: { $t: [Math.floor(Date.now() / 1000), 0] },
    uploadedByUid: uploaderUid,
    width: 64,
    height: 64,
  };
}

import { useState } from 'react';
import { DEFAULT_MASK_ID, MaskCatalog } from './maskCatalog';

/** A size × size picture of the mask with `maskId` (the default mask when absent or unknown). */
export function SpiderMaskIcon({ size, maskId }: { size: number; maskId?: string | null }) {
  const option = MaskCatalog.byId(maskId ?? DEFAULT_MASK_ID);
  const src = MaskCatalog.assetUrl(option);
  // A picture that fails to load leaves its square empty rather than showing a broken-image box.
  const [failedSrc, setFailedSrc] = useState<string | null>(null);
  return (
    <img
      src={src}
      alt=""
      width={size}
      height={size}
      draggable={false}
      data-mask-id={option.id}
      onError={() => setFailedSrc(src)}
      style={{
        width: size,
        height: size,
        objectFit: 'contain',
        display: 'block',
        visibility: failedSrc === src ? 'hidden' : 'visible',
      }}
    />
  );
}

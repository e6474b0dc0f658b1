import { DEFAULT_MASK_ID, MaskCatalog } from './maskCatalog';

/** A size × size picture of the mask with `maskId` (the default mask when absent or unknown). */
export function SpiderMaskIcon({ size, maskId }: { size: number; maskId?: string | null }) {
  const option = MaskCatalog.byId(maskId ?? DEFAULT_MASK_ID);
  return (
    <img
      src={MaskCatalog.assetUrl(option)}
      alt=""
      width={size}
      height={size}
      draggable={false}
      data-mask-id={option.id}
      style={{ width: size, height: size, objectFit: 'contain', display: 'block' }}
    />
  );
}

/** A file the member picked from the gallery; its bytes are read on demand. */
export type PickedImage = { readonly name: string; readBytes(): Promise<Uint8Array> };

/**
 * Opens the gallery picker for images (several when `limit` > 1). Browsers cannot cap how many a
 * member selects, so the caller keeps at most `limit` of them. Yields no files when cancelled.
 */
export function pickImages(limit: number): Promise<PickedImage[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = limit > 1;
    input.style.display = 'none';
    document.body.append(input);
    const finish = (files: File[]) => {
      input.remove();
      resolve(
        files.map((file) => ({
          name: file.name,
          readBytes: async () => new Uint8Array(await file.arrayBuffer()),
        })),
      );
    };
    input.addEventListener('change', () => finish([...(input.files ?? [])]), { once: true });
    input.addEventListener('cancel', () => finish([]), { once: true });
    input.click();
  });
}

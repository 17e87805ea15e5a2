// Photos in the browser: the camera or the file chooser through a file input, every picture
// redrawn on a canvas as a JPEG of the asked quality and at most MAX_EDGE pixels on its longer
// side. The browser hands over the original file (a phone's camera gives several megabytes, a
// screenshot a large PNG, and the quality setting means nothing to it), so this is what makes a
// photo from the reception desk weigh what the phone's own picker sends.
import type { PickedImage, PickImages, PickImagesOptions, PickImagesResult } from './types';

/** The longer side of a picture as sent; the phone's camera pictures are scaled to the same. */
export const MAX_EDGE = 1920;

export const NOT_AN_IMAGE_MESSAGE = 'Можно прикрепить только фото. Выберите снимок (JPEG или PNG).';
export const UNREADABLE_IMAGE_MESSAGE =
  'Не удалось открыть фото. Выберите снимок в формате JPEG или PNG.';

/** Width and height that fit within `maxEdge` on the longer side, never enlarged. */
export function fitWithin(
  width: number,
  height: number,
  maxEdge: number = MAX_EDGE,
): { width: number; height: number } {
  const longer = Math.max(width, height);
  if (longer <= maxEdge) return { width, height };
  const scale = maxEdge / longer;
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

export interface ChosenFile {
  name: string;
  type: string;
}

export interface WebPickerDeps<F extends ChosenFile> {
  /** Opens the chooser (or the camera); null when the employee closed it without a choice. */
  choose(request: { camera: boolean; multiple: boolean }): Promise<F[] | null>;
  /** The picture redrawn as a JPEG; rejects when the browser cannot decode it. */
  compress(file: F, quality: number): Promise<{ uri: string; base64: string }>;
}

/** The picker's flow over a chooser and a compressor, so it can be tested without a browser. */
export function createWebImagePicker<F extends ChosenFile>(deps: WebPickerDeps<F>): PickImages {
  return async (options: PickImagesOptions): Promise<PickImagesResult> => {
    const camera = options.source === 'camera';
    const limit = camera ? 1 : Math.max(1, Math.floor(options.selectionLimit ?? 1));
    const files = await deps.choose({ camera, multiple: limit > 1 });
    if (!files || files.length === 0) return { canceled: true };
    const chosen = files.slice(0, limit);
    // A file chooser can be told to offer images but lets any file through; nothing is sent then.
    if (chosen.some((file) => !file.type.startsWith('image/')))
      throw new Error(NOT_AN_IMAGE_MESSAGE);
    const assets: PickedImage[] = [];
    for (const file of chosen) {
      let picture: { uri: string; base64: string };
      try {
        picture = await deps.compress(file, options.quality);
      } catch {
        throw new Error(UNREADABLE_IMAGE_MESSAGE);
      }
      assets.push({ uri: picture.uri, base64: options.base64 ? picture.base64 : null });
    }
    return !camera && files.length > chosen.length
      ? { canceled: false, assets, chosen: files.length }
      : { canceled: false, assets };
  };
}

function chooseFiles(request: { camera: boolean; multiple: boolean }): Promise<File[] | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.display = 'none';
    if (request.multiple) input.multiple = true;
    if (request.camera) input.setAttribute('capture', 'environment');
    let settled = false;
    const finish = (files: File[] | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => {
      const files = input.files ? Array.from(input.files) : [];
      finish(files.length > 0 ? files : null);
    });
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}

function decode(file: File): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(file);
    const image = new Image();
    image.onload = () => {
      URL.revokeObjectURL(url);
      resolve(image);
    };
    image.onerror = () => {
      URL.revokeObjectURL(url);
      reject(new Error('undecodable'));
    };
    image.src = url;
  });
}

function toBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onerror = () => reject(new Error('unreadable'));
    reader.onload = () => {
      const text = typeof reader.result === 'string' ? reader.result : '';
      resolve(text.slice(text.indexOf(',') + 1));
    };
    reader.readAsDataURL(blob);
  });
}

async function compressFile(file: File, quality: number): Promise<{ uri: string; base64: string }> {
  // The image element applies the photo's EXIF orientation, as the phone's picker does.
  const image = await decode(file);
  const size = fitWithin(image.naturalWidth, image.naturalHeight);
  if (size.width === 0 || size.height === 0) throw new Error('empty');
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no canvas');
  // JPEG has no transparency: a transparent PNG gets a white ground instead of black.
  context.fillStyle = '#FFFFFF';
  context.fillRect(0, 0, size.width, size.height);
  context.drawImage(image, 0, 0, size.width, size.height);
  const blob = await new Promise<Blob | null>((resolve) =>
    canvas.toBlob(resolve, 'image/jpeg', Math.min(1, Math.max(0, quality))),
  );
  if (!blob) throw new Error('not encoded');
  return { uri: URL.createObjectURL(blob), base64: await toBase64(blob) };
}

export const pickImages: PickImages = createWebImagePicker<File>({
  choose: chooseFiles,
  compress: compressFile,
});

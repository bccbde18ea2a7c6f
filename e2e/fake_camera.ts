import { writeFile } from 'node:fs/promises';

const WIDTH = 640;
const HEIGHT = 480;

/** A grey-scale picture: one byte of brightness per pixel, row by row. */
export interface GreyPicture {
  width: number;
  height: number;
  luma: Uint8Array;
}

/**
 * Writes a Y4M video of one frame that shows `picture` in the middle of a white frame, scaled
 * up by whole pixels as far as it fits, for Chromium's fake camera
 * (--use-file-for-fake-video-capture), which plays it in a loop.
 */
export async function writePictureVideo(picture: GreyPicture, path: string): Promise<void> {
  const scale = Math.max(
    1,
    Math.floor(Math.min((WIDTH - 40) / picture.width, (HEIGHT - 40) / picture.height)),
  );
  const width = Math.min(WIDTH, picture.width * scale);
  const height = Math.min(HEIGHT, picture.height * scale);
  const left = Math.floor((WIDTH - width) / 2);
  const top = Math.floor((HEIGHT - height) / 2);
  const luma = Buffer.alloc(WIDTH * HEIGHT, 255);
  for (let y = 0; y < height; y++) {
    const from = Math.floor(y / scale) * picture.width;
    for (let x = 0; x < width; x++) {
      luma[(top + y) * WIDTH + left + x] = picture.luma[from + Math.floor(x / scale)] ?? 255;
    }
  }
  // 4:2:0 chroma at its neutral value: a grey-scale picture.
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\n`, 'ascii');
  await writeFile(path, Buffer.concat([header, Buffer.from('FRAME\n', 'ascii'), luma, chroma]));
}

// Page side: a picture's address decoded and drawn whole on a canvas of its
// own size, as the tests read faces and pixels from it.

export async function decodedImage(url: string): Promise<HTMLImageElement> {
  const img = new Image();
  img.src = url;
  await img.decode();
  return img;
}

export async function pictureCanvas(url: string, settings?: CanvasRenderingContext2DSettings): Promise<{ canvas: HTMLCanvasElement; g: CanvasRenderingContext2D }> {
  const img = await decodedImage(url);
  const canvas = document.createElement('canvas');
  canvas.width = img.naturalWidth;
  canvas.height = img.naturalHeight;
  const g = canvas.getContext('2d', settings)!;
  g.drawImage(img, 0, 0);
  return { canvas, g };
}

// Browsers: the file input takes any file, and a text file named .png would show as a blank
// photo; only a file the browser can decode is kept.
export async function decodesAsImage(uri: string): Promise<boolean> {
  const image = new Image();
  image.src = uri;
  try {
    await image.decode();
    return image.naturalWidth > 0 && image.naturalHeight > 0;
  } catch {
    return false;
  }
}

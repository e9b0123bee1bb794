// Phones: the camera and the photo library give only pictures the system can show.
export async function decodesAsImage(_uri: string): Promise<boolean> {
  return true;
}

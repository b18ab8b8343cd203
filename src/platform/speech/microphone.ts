/**
 * The microphone permission, asked the only way a page can: by opening the
 * microphone. The stream is released at once; the recogniser opens its own.
 */
export async function requestMicrophoneAccess(): Promise<boolean> {
  const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
  if (!media?.getUserMedia) return false;
  try {
    const stream = await media.getUserMedia({ audio: true });
    for (const track of stream.getTracks()) track.stop();
    return true;
  } catch {
    return false;
  }
}

// Reading the customer's pickup code from the QR on their phone, with the counter's camera,
// where the browser can detect barcodes itself.

interface DetectedBarcode {
  rawValue: string;
}
interface BarcodeDetectorLike {
  detect(source: CanvasImageSource): Promise<DetectedBarcode[]>;
}
type BarcodeDetectorClass = new (options?: { formats?: string[] }) => BarcodeDetectorLike;

function detectorClass(): BarcodeDetectorClass | null {
  const found = (window as Window & { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
  return typeof found === 'function' ? found : null;
}

/** Whether a scan can be offered at all. */
export function canScanCodes(): boolean {
  return detectorClass() !== null && typeof navigator.mediaDevices?.getUserMedia === 'function';
}

/** The server's pickup code alphabet (the console shares no code with it; a test keeps them equal). */
export const CODE_ALPHABET = '34679ACDEFGHJKMNPQRTUVWXY';
const CODE_WORD = new RegExp(`^[${CODE_ALPHABET}]{6}$`);

/** The pickup code in what a QR said: the one word of it shaped like a code, else nothing. */
export function codeFromScan(raw: string): string | null {
  const words = raw
    .toUpperCase()
    .split(/[^0-9A-Z]+/)
    .filter((word) => CODE_WORD.test(word));
  return words.length === 1 ? words[0] : null;
}

let running: { stop(): void } | null = null;

export function stopScan(): void {
  running?.stop();
  running = null;
}

/**
 * Shows the camera in the video element and settles with the first pickup code seen, or
 * null when stopped. A refused camera rejects with a sentence for the operator.
 */
export async function scanCode(video: HTMLVideoElement): Promise<string | null> {
  stopScan();
  const Detector = detectorClass();
  if (!Detector) throw new Error('This browser cannot read QR codes; type the code instead.');
  const detector = new Detector({ formats: ['qr_code'] });
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' } });
  } catch {
    throw new Error('The camera could not be opened; type the code instead.');
  }
  video.srcObject = stream;
  await video.play().catch(() => undefined);
  return new Promise((resolve) => {
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const finish = (code: string | null) => {
      if (stopped) return;
      stopped = true;
      clearTimeout(timer);
      for (const track of stream.getTracks()) track.stop();
      video.srcObject = null;
      running = null;
      resolve(code);
    };
    running = { stop: () => finish(null) };
    const look = async () => {
      if (stopped) return;
      try {
        for (const found of await detector.detect(video)) {
          const code = codeFromScan(found.rawValue);
          if (code) return finish(code);
        }
      } catch {
        // A frame not ready yet: the next look tries again.
      }
      timer = setTimeout(() => void look(), 250);
    };
    void look();
  });
}

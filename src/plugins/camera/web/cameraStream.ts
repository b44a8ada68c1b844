/** The back camera, at up to full HD: enough for a page, without a phone photo's full size. */
const cameraConstraints: MediaStreamConstraints = {
  audio: false,
  video: { facingMode: { ideal: 'environment' }, width: { ideal: 1920 }, height: { ideal: 1080 } },
};

/**
 * The camera's stream into `video`. `start` asks for it once; an answer that comes after `stop` (the
 * screen closed or went to the file chooser) is stopped at once, and a refusal calls `refused`.
 */
export class CameraStream {
  private stream: MediaStream | undefined;
  private stopped = false;

  constructor(
    private readonly media: Pick<MediaDevices, 'getUserMedia'> | undefined,
    private readonly video: HTMLVideoElement,
  ) {}

  /** Whether the browser offers camera access at all. */
  get available(): boolean {
    return typeof this.media?.getUserMedia === 'function';
  }

  /** The camera's video track, once the stream has come. */
  get track(): MediaStreamTrack | undefined {
    return this.stream?.getVideoTracks()[0];
  }

  start(refused: () => void): void {
    if (!this.media?.getUserMedia) {
      refused();
      return;
    }
    this.media.getUserMedia(cameraConstraints).then(
      (granted) => {
        if (this.stopped) {
          for (const track of granted.getTracks()) track.stop();
          return;
        }
        this.stream = granted;
        this.video.srcObject = granted;
        void this.video.play().catch(() => {});
      },
      // A refused permission or a missing camera still lets the user add a page from a file.
      () => {
        if (!this.stopped) refused();
      },
    );
  }

  stop(): void {
    this.stopped = true;
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = undefined;
    this.video.srcObject = null;
  }
}

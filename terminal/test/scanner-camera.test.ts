/*
 * Checks camera switching in WebScannerCamera against an in-memory double of the browser's media
 * devices. The double keeps a record for each stream it opens, and stopping a stream's track flags
 * that record, so a test can ask which cameras are still live. Tests start the camera first, then
 * switch, and compare both the returned stream and the list of live ones.
 */
import { describe, expect, it } from 'vitest';
import { WebScannerCamera } from '../src/platform/camera-stream';

/** Media devices double with the browser's contract: one live stream per opened camera, `exact` ids honoured. */
class MediaDevicesDouble {
  readonly cameras = ['rear', 'front'];
  failing = new Set<string>();
  live: Array<{ deviceId: string; stopped: boolean }> = [];

  async enumerateDevices(): Promise<Array<{ kind: string; deviceId: string }>> {
    return [{ kind: 'audioinput', deviceId: 'mic' }, ...this.cameras.map((deviceId) => ({ kind: 'videoinput', deviceId }))];
  }

  async getUserMedia(constraints: { video: { deviceId?: { exact: string } } }): Promise<MediaStream> {
    // A request without an exact id opens the first camera, which is why a plain start yields
    // rear.
    const deviceId = constraints.video.deviceId?.exact ?? this.cameras[0]!;
    // Throws before a record is added, so a failed opening never counts as a live stream.
    if (this.failing.has(deviceId)) throw new DOMException('Could not start video source', 'NotReadableError');
    const track = { deviceId, stopped: false };
    this.live.push(track);
    const videoTrack = { stop: () => (track.stopped = true), getSettings: () => ({ deviceId }) };
    return { getTracks: () => [videoTrack], getVideoTracks: () => [videoTrack] } as unknown as MediaStream;
  }

  showing(): string[] {
    return this.live.filter((t) => !t.stopped).map((t) => t.deviceId);
  }
}

const deviceOf = (stream: MediaStream) => stream.getVideoTracks()[0]!.getSettings().deviceId;

describe('WebScannerCamera', () => {
  it('switches between the cameras, one stream at a time', async () => {
    const media = new MediaDevicesDouble();
    const camera = new WebScannerCamera(media as unknown as MediaDevices);
    expect(deviceOf(await camera.start())).toBe('rear');
    expect(deviceOf(await camera.switchCamera())).toBe('front');
    expect(deviceOf(await camera.switchCamera())).toBe('rear');
    expect(media.showing()).toEqual(['rear']);
    camera.stop();
    expect(media.showing()).toEqual([]);
  });

  it('a camera that cannot be opened leaves the scanner on the camera it was showing', async () => {
    const media = new MediaDevicesDouble();
    const camera = new WebScannerCamera(media as unknown as MediaDevices);
    await camera.start();
    media.failing.add('front');
    expect(deviceOf(await camera.switchCamera())).toBe('rear');
    // One entry is expected, so a rear stream that was stopped and reopened must not leave the
    // earlier one running.
    expect(media.showing()).toEqual(['rear']);
    // once the other camera works again the next switch reaches it
    media.failing.clear();
    expect(deviceOf(await camera.switchCamera())).toBe('front');
  });
});

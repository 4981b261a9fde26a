import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';

export interface CameraPreviewProps {
  /** The camera's stream; black while absent. */
  stream: MediaStream | undefined;
  /** Mirrored left to right (a front camera shown like a mirror). */
  mirrored: boolean;
  /** Clockwise quarter turns applied to the picture (0 to 3). */
  quarterTurns: number;
}

/**
 * Live camera picture filling its positioned parent: scaled to cover it, clipped, optionally turned and mirrored.
 * The stream is the one the frames come from, so preview and analysis show the same camera.
 */
export function CameraPreview(props: CameraPreviewProps) {
  const box = useRef<HTMLDivElement>(null);
  const video = useRef<HTMLVideoElement>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });

  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    const measure = (): void => setSize({ width: element.clientWidth, height: element.clientHeight });
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    const element = video.current;
    if (!element) return;
    if (element.srcObject !== (props.stream ?? null)) element.srcObject = props.stream ?? null;
    if (props.stream) void element.play().catch(() => undefined);
  }, [props.stream]);

  const turns = ((Math.trunc(props.quarterTurns) % 4) + 4) % 4;
  const sideways = turns % 2 === 1;
  // A sideways picture is laid out with the box's sides swapped, then turned into place.
  const width = sideways ? size.height : size.width;
  const height = sideways ? size.width : size.height;
  const transforms = ['translate(-50%, -50%)'];
  if (turns !== 0) transforms.push(`rotate(${turns * 90}deg)`);
  if (props.mirrored) transforms.push('scaleX(-1)');
  const videoStyle: CSSProperties = {
    position: 'absolute',
    left: '50%',
    top: '50%',
    width,
    height,
    objectFit: 'cover',
    transform: transforms.join(' '),
    visibility: props.stream ? 'visible' : 'hidden',
  };

  return (
    <div ref={box} data-widget="camera-preview" style={{ position: 'absolute', inset: 0, overflow: 'hidden', background: '#000' }}>
      <video ref={video} data-mirrored={props.mirrored ? 'true' : 'false'} muted playsInline autoPlay style={videoStyle} />
    </div>
  );
}

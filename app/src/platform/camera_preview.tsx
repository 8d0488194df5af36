import { useEffect, useRef } from 'react';
import type { CameraController } from './camera';
import './camera_preview.css';

/** The live picture of an opened camera, filling its area (cropped, not letter-boxed). */
export function CameraPreview({ controller }: { controller: CameraController }) {
  const video = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    controller.attachPreview(video.current);
    return () => controller.attachPreview(null);
  }, [controller]);
  return (
    <video
      ref={video}
      className="zel-camera-preview"
      data-testid="camera-preview"
      muted
      playsInline
      autoPlay
    />
  );
}

import { useEffect, useRef, useState } from 'react';
import type { CameraController } from './camera';
import type { FrameRegion } from './text_recognition';
import './camera_preview.css';

/** A rectangle on the screen, in CSS pixels from the view's top left corner. */
export interface ViewRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/**
 * Where `region` of a `frameWidth` × `frameHeight` picture lies in a `viewWidth` × `viewHeight` view
 * that shows the picture filling it, centred and cropped (not letter-boxed).
 */
export function regionInCoverView(
  region: FrameRegion,
  frameWidth: number,
  frameHeight: number,
  viewWidth: number,
  viewHeight: number,
): ViewRect {
  const s = Math.max(viewWidth / frameWidth, viewHeight / frameHeight);
  const left = (viewWidth - frameWidth * s) / 2;
  const top = (viewHeight - frameHeight * s) / 2;
  return {
    left: left + region.x * frameWidth * s,
    top: top + region.y * frameHeight * s,
    width: region.width * frameWidth * s,
    height: region.height * frameHeight * s,
  };
}

/**
 * The live picture of an opened camera, filling its area (cropped, not letter-boxed). With `aim`, the
 * outline of that part of the picture is drawn over it: what the driver frames there is what is read.
 */
export function CameraPreview({ controller, aim }: { controller: CameraController; aim?: FrameRegion }) {
  const video = useRef<HTMLVideoElement>(null);
  const [box, setBox] = useState<ViewRect | undefined>();
  useEffect(() => {
    controller.attachPreview(video.current);
    return () => controller.attachPreview(null);
  }, [controller]);
  useEffect(() => {
    const v = video.current;
    if (!aim || !v) return;
    const place = () => {
      if (v.videoWidth === 0 || v.clientWidth === 0) return setBox(undefined);
      setBox(regionInCoverView(aim, v.videoWidth, v.videoHeight, v.clientWidth, v.clientHeight));
    };
    place();
    v.addEventListener('loadedmetadata', place);
    v.addEventListener('resize', place);
    const observer = new ResizeObserver(place);
    observer.observe(v);
    return () => {
      v.removeEventListener('loadedmetadata', place);
      v.removeEventListener('resize', place);
      observer.disconnect();
    };
  }, [aim]);
  return (
    <>
      <video
        ref={video}
        className="zel-camera-preview"
        data-testid="camera-preview"
        muted
        playsInline
        autoPlay
      />
      {box && (
        <div
          className="zel-camera-aim"
          data-testid="aiming-box"
          aria-hidden="true"
          style={{ left: box.left, top: box.top, width: box.width, height: box.height }}
        />
      )}
    </>
  );
}

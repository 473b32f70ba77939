import noDataUrl from '../../../../assets/images/no-data.png';

export interface NoDataImageProps {
  /** A CSS length; a number is device px. */
  readonly width: number | string;
  readonly height: number | string;
  readonly className?: string;
}

/** The picture "assets/images/no-data.png" fitted inside the given size, never cropped. */
export function NoDataImage({ width, height, className }: NoDataImageProps) {
  return (
    <img
      src={noDataUrl}
      alt=""
      className={className}
      style={{ width, height, objectFit: 'contain', display: 'block' }}
      data-view="no-data-image"
    />
  );
}

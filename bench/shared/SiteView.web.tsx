import type { SiteViewProps } from './SiteView.types';

/** The site in a full-size iframe. */
export function SiteView({ uri, onProgress }: SiteViewProps) {
  return (
    <iframe
      title="site"
      src={uri}
      onLoad={() => onProgress?.(100)}
      style={{ border: 0, flex: 1, width: '100%', height: '100%', display: 'block' }}
    />
  );
}

export interface SiteViewProps {
  /** The address to show. */
  uri: string;
  /** Load progress as a whole percentage, 0 to 100. */
  onProgress?: (percent: number) => void;
}

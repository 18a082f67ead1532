import { useEffect } from 'react';

/** In a browser the document title is the app's title. */
export function useDocumentTitle(title: string): void {
  useEffect(() => {
    document.title = title;
  }, [title]);
}

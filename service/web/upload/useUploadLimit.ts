import { useEffect, useState } from 'react';
import { uploadLimit } from '../api';

/** The largest file the service takes, asked once when the page opens. */
export function useUploadLimit(): number | undefined {
  const [limit, setLimit] = useState<number | undefined>(undefined);
  useEffect(() => {
    let current = true;
    void uploadLimit().then((value) => current && setLimit(value));
    return () => {
      current = false;
    };
  }, []);
  return limit;
}

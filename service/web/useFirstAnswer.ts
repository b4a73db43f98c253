import { useEffect, useState } from 'react';

/** What `ask` resolves with, asked once when the page part first shows; undefined until it answers. */
export function useFirstAnswer<T>(ask: () => Promise<T | undefined>): T | undefined {
  const [answer, setAnswer] = useState<T | undefined>(undefined);
  useEffect(() => {
    let current = true;
    void ask().then((value) => current && setAnswer(() => value));
    return () => {
      current = false;
    };
  }, [ask]);
  return answer;
}

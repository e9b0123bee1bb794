// A page's one read of the console API: asked when the page opens and again on Refresh, the last
// good answer kept while a refresh fails.
import { useCallback, useEffect, useState } from 'react';

import { callConsole, type ApiResult } from './api';
import type { ConsoleOperation } from '../../contract/console';

export interface ConsoleReport<T> {
  reply: T | null;
  problem: string | null;
  busy: boolean;
  load: () => void;
}

export function useConsoleReport<T>(token: string, operation: ConsoleOperation): ConsoleReport<T> {
  const [reply, setReply] = useState<T | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  const [busy, setBusy] = useState(true);

  const take = useCallback((result: ApiResult<T>) => {
    setBusy(false);
    if (result.ok) {
      setReply(result.reply);
      setProblem(null);
    } else setProblem(result.message);
  }, []);

  useEffect(() => {
    callConsole<T>(token, operation).then(take);
  }, [token, operation, take]);

  const load = () => {
    setBusy(true);
    callConsole<T>(token, operation).then(take);
  };

  return { reply, problem, busy, load };
}

// The audit log of staff writes, newest first, for admins.
import { useCallback, useEffect, useState } from 'react';

import type { AuditRecord } from '../../../contract/console';
import { callConsole, type ApiResult } from '../api';

const PAGE = 50;

const fetchPage = (token: string, beforeId?: number) =>
  callConsole<{ entries: AuditRecord[] }>(token, 'audit_log', {
    limit: PAGE,
    ...(beforeId !== undefined && { before_id: beforeId }),
  });

export function AuditPage({ token }: { token: string }) {
  const [entries, setEntries] = useState<AuditRecord[]>([]);
  const [more, setMore] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);

  const take = useCallback((result: ApiResult<{ entries: AuditRecord[] }>, fresh: boolean) => {
    if (!result.ok) return setProblem(result.message);
    setEntries((old) => (fresh ? [] : old).concat(result.reply.entries));
    setMore(result.reply.entries.length === PAGE);
  }, []);

  useEffect(() => {
    fetchPage(token).then((result) => take(result, true));
  }, [token, take]);

  const older = () => fetchPage(token, entries.at(-1)?.id).then((result) => take(result, false));

  return (
    <>
      <h2>Audit log</h2>
      {problem && (
        <p className="problem" role="alert">
          {problem}
        </p>
      )}
      <table>
        <caption>Every change made by staff, newest first</caption>
        <thead>
          <tr>
            <th scope="col">When</th>
            <th scope="col">Who</th>
            <th scope="col">What</th>
            <th scope="col">Before</th>
            <th scope="col">After</th>
          </tr>
        </thead>
        <tbody>
          {entries.map((e) => (
            <tr key={e.id}>
              <td>{new Date(e.at).toLocaleString()}</td>
              <td>{e.staff}</td>
              <td>
                {e.operation} {e.target}
              </td>
              <td>
                <code>{JSON.stringify(e.before)}</code>
              </td>
              <td>
                <code>{JSON.stringify(e.after)}</code>
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      {more && (
        <button type="button" className="secondary" onClick={older}>
          Older entries
        </button>
      )}
    </>
  );
}

// Every announcement with its state and schedule, newest change first.
import { useEffect, useState } from 'react';

import { mayCall, type ConsoleAnnouncement, type StaffIdentity } from '../../../contract/console';
import { callConsole } from '../api';
import { languagesOf } from '../languages';
import { showTime } from '../time';

export function AnnouncementsPage(props: {
  token: string;
  staff: StaffIdentity;
  open: (id: string | null) => void;
}) {
  const { token } = props;
  const [list, setList] = useState<ConsoleAnnouncement[] | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  const mayWrite = mayCall(props.staff.role, 'save_announcement');

  useEffect(() => {
    callConsole<{ announcements: ConsoleAnnouncement[] }>(token, 'list_announcements').then(
      (result) => (result.ok ? setList(result.reply.announcements) : setProblem(result.message)),
    );
  }, [token]);

  return (
    <>
      <h2>Announcements</h2>
      {mayWrite && (
        <button type="button" className="primary" onClick={() => props.open(null)}>
          New announcement
        </button>
      )}
      {problem && (
        <p className="problem" role="alert">
          {problem}
        </p>
      )}
      {list === null && !problem && <p role="status">Loading announcements…</p>}
      {list && (
        <table>
          <caption>{list.length} announcements</caption>
          <thead>
            <tr>
              <th scope="col">Title</th>
              <th scope="col">Languages</th>
              <th scope="col">State</th>
              <th scope="col">Publish at</th>
              <th scope="col">Withdraw at</th>
              <th scope="col">Last change</th>
            </tr>
          </thead>
          <tbody>
            {list.map((a) => (
              <tr key={a.announcement_id}>
                <td>
                  <button
                    type="button"
                    className="secondary"
                    aria-label={`${mayWrite ? 'Edit' : 'View'} ${a.title}`}
                    onClick={() => props.open(a.announcement_id)}
                  >
                    {a.title}
                  </button>
                </td>
                <td>{languagesOf(a.translations)}</td>
                <td className="status-badge">{a.status}</td>
                <td>{showTime(a.publish_at)}</td>
                <td>{showTime(a.withdraw_at)}</td>
                <td>{showTime(a.updated_at)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </>
  );
}

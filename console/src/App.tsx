// The console's shell: sign-in, the signed-in member's role, and the pages it may open.
import { useEffect, useState } from 'react';

import { callConsole } from './api';
import { completeSignIn, startSignIn, type Session } from './auth';
import { AnnouncementPage } from './pages/AnnouncementPage';
import { AnnouncementsPage } from './pages/AnnouncementsPage';
import { AuditPage } from './pages/AuditPage';
import { FeedbackPage } from './pages/FeedbackPage';
import { NoticeHealthPage } from './pages/NoticeHealthPage';
import { NoticesPage } from './pages/NoticesPage';
import { OverviewPage } from './pages/OverviewPage';
import { RatingsPage } from './pages/RatingsPage';
import { SignInPage } from './pages/SignInPage';
import { TimetablePage } from './pages/TimetablePage';
import { mayCall, type StaffIdentity } from '../../contract/console';

export type Page =
  | { name: 'overview' }
  | { name: 'timetable' }
  | { name: 'announcements' }
  | { name: 'announcement'; id: string | null }
  | { name: 'notices' }
  | { name: 'noticeHealth' }
  | { name: 'feedback' }
  | { name: 'ratings' }
  | { name: 'audit' };

export function App() {
  const [session, setSession] = useState<Session | null>(null);
  const [staff, setStaff] = useState<StaffIdentity | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  const [returning, setReturning] = useState(true);
  const [page, setPage] = useState<Page>({ name: 'overview' });

  useEffect(() => {
    completeSignIn()
      .then((done) => done && setSession(done))
      .catch((error: Error) => setProblem(error.message))
      .finally(() => setReturning(false));
  }, []);

  useEffect(() => {
    if (!session) return;
    callConsole<{ staff: StaffIdentity }>(session.accessToken, 'whoami').then((result) => {
      if (result.ok) setStaff(result.reply.staff);
      else {
        setSession(null);
        setProblem(result.message);
      }
    });
  }, [session]);

  useEffect(() => {
    document.title = staff ? 'Dovra City Bus console' : 'Sign in: Dovra City Bus console';
  }, [staff]);

  if (!session || !staff) {
    return (
      <SignInPage
        busy={returning || session !== null}
        problem={problem}
        onSignIn={() => startSignIn().catch((error: Error) => setProblem(error.message))}
      />
    );
  }
  const token = session.accessToken;
  const pages: { page: Page['name']; label: string; allowed: boolean }[] = [
    { page: 'overview', label: 'Overview', allowed: true },
    { page: 'timetable', label: 'Timetable', allowed: true },
    { page: 'announcements', label: 'Announcements', allowed: true },
    { page: 'notices', label: 'Home notices', allowed: true },
    {
      page: 'noticeHealth',
      label: 'Arrival notices',
      allowed: mayCall(staff.role, 'arrival_notice_health'),
    },
    { page: 'feedback', label: 'Feedback', allowed: true },
    { page: 'ratings', label: 'Ratings', allowed: true },
    { page: 'audit', label: 'Audit log', allowed: mayCall(staff.role, 'audit_log') },
  ];
  const signOut = () => {
    setSession(null);
    setStaff(null);
    setProblem(null);
  };
  return (
    <>
      <header className="bar">
        <h1>Dovra City Bus console</h1>
        <nav aria-label="Console">
          <ul>
            {pages
              .filter((p) => p.allowed)
              .map((p) => (
                <li key={p.page}>
                  <button
                    type="button"
                    aria-current={page.name === p.page ? 'page' : undefined}
                    onClick={() => setPage({ name: p.page } as Page)}
                  >
                    {p.label}
                  </button>
                </li>
              ))}
          </ul>
        </nav>
        <span data-testid="signed-in-as">
          {staff.username} ({staff.role})
        </span>
        <button type="button" onClick={signOut}>
          Sign out
        </button>
      </header>
      <main>
        {page.name === 'overview' && (
          <OverviewPage
            token={token}
            staff={staff}
            openTimetable={() => setPage({ name: 'timetable' })}
          />
        )}
        {page.name === 'timetable' && <TimetablePage token={token} staff={staff} />}
        {page.name === 'announcements' && (
          <AnnouncementsPage
            token={token}
            staff={staff}
            open={(id) => setPage({ name: 'announcement', id })}
          />
        )}
        {page.name === 'announcement' && (
          <AnnouncementPage
            token={token}
            staff={staff}
            id={page.id}
            back={() => setPage({ name: 'announcements' })}
          />
        )}
        {page.name === 'notices' && <NoticesPage token={token} staff={staff} />}
        {page.name === 'noticeHealth' && <NoticeHealthPage token={token} />}
        {page.name === 'feedback' && <FeedbackPage token={token} staff={staff} />}
        {page.name === 'ratings' && <RatingsPage token={token} />}
        {page.name === 'audit' && <AuditPage token={token} />}
      </main>
    </>
  );
}

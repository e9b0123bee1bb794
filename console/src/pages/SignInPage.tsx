export function SignInPage(props: { busy: boolean; problem: string | null; onSignIn: () => void }) {
  return (
    <main>
      <h1>Dovra City Bus console</h1>
      <p>Council staff sign in with their console account.</p>
      {props.problem && (
        <p className="problem" role="alert">
          {props.problem}
        </p>
      )}
      <button type="button" className="primary" disabled={props.busy} onClick={props.onSignIn}>
        Sign in
      </button>
    </main>
  );
}

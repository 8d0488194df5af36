/** The sign-in page. */
export function LoginScreen() {
  return (
    <div className="zel-scroll" data-testid="login-screen">
      <h1>Sign in</h1>
    </div>
  );
}

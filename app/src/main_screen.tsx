/** The signed-in app's main page. */
export function MainScreen() {
  return (
    <div className="zel-scroll" data-testid="main-screen">
      <h1>Home</h1>
    </div>
  );
}

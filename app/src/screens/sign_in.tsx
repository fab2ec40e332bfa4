// Placeholder page until this screen lands.
export function SignIn() {
  return <div>Sign Up</div>;
}

// Placeholder page until this screen lands.
export function LoginPage() {
  return <div>Вход</div>;
}

// Placeholder page until this screen lands.
export function HomePage() {
  return <div>Товар</div>;
}

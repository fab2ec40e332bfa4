// Placeholder page until this screen lands.
export function SettingsPage() {
  return <div>Настройки</div>;
}

// Placeholder page until this screen lands.
export function WebReport() {
  return <div>Web Report</div>;
}

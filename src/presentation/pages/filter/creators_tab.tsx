// The creators tab of the filter page: the author ranking in three orders.
export function CreatorsTabContent() {
  return <div data-testid="creators-tab">大神作者</div>;
}

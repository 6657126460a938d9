import { PageScaffold } from "./cyber_theme";
import { useAppNavigator } from "./app_navigator";
import { TopBar } from "./top_bar";

/** A titled page frame with nothing in it, standing in for a page that is still to come. */
export function PlaceholderPage({ title }: { title: string }) {
  const navigator = useAppNavigator();
  const back = navigator?.canPop ? () => navigator.maybePop() : undefined;
  return <PageScaffold topBar={<TopBar title={title} onBack={back} />} body={<div data-placeholder-page={title} />} />;
}

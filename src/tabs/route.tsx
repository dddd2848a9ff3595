import { PageFrame } from '../page_frame';

/** The route tab's page. */
export function RoutePage() {
  return <PageFrame title="Route" />;
}

export default RoutePage;

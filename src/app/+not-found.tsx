/*
 * Hands an address that matches no route to UnknownAddress.
 */
import { UnknownAddress } from '@/widgets/startup_guard';

export default function NotFoundRoute() {
  return <UnknownAddress />;
}

/*
 * Draws the about screen, which needs nothing from the address.
 */
import { AboutScreen } from '../src/features/about/AboutScreen';

export default function AboutRoute() {
  return <AboutScreen />;
}

/*
 * Shows the instruction list of the project in the path, mounted afresh when the id changes.
 */
import { useLocalSearchParams } from 'expo-router';

import { InstructionListScreen } from '../../../src/features/instructions/InstructionListScreen';

export default function InstructionsRoute() {
  const { id } = useLocalSearchParams<{ id: string }>();
  return <InstructionListScreen key={id} projectId={id ?? ''} />;
}

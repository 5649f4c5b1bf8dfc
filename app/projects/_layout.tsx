/*
 * Nests the project routes in their own stack, with its headers hidden.
 */
import { Stack } from 'expo-router';

export default function NestedLayout() {
  return <Stack screenOptions={{ headerShown: false }} />;
}

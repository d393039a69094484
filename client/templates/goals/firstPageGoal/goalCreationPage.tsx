/** The new-goal form, empty (`goalCreationPage`) or prefilled from the sample of the route (`goalCreation`). */
import type { SampleDoc } from '../../../../lib/collections/records';
import type { ScreenProps } from '../../screens';
import { GoalForm } from './goalForm';

export function GoalCreationPage() {
  return <GoalForm screen="goalCreationPage" />;
}

export function GoalCreation({ data }: ScreenProps) {
  const sample = data as SampleDoc | undefined;
  // The sample may arrive after the form is drawn: the form then starts again from it.
  return <GoalForm key={sample?._id ?? ''} screen="goalCreation" sample={sample} />;
}

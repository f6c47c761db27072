import { type FieldValue, type ListName, recordProblem } from '../../../common/records.js';
import { InvalidInputError } from './errors.js';

export { type FieldValue, RECORD_REFERENCES } from '../../../common/records.js';

/** Refuses, in the domain's terms, a record that the shared rules of its list do not allow. */
export function checkRecord(list: ListName, fields: ReadonlyArray<readonly [string, FieldValue]>): void {
  const problem = recordProblem(list, fields);
  if (problem !== undefined) throw new InvalidInputError(problem.code, problem.message);
}

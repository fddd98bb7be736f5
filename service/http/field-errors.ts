import { FIELD_NAMES, LimitedField } from '../../src/app/domain/text-limits';
import { Texts } from './errors';

/** One failure of a schema check, as Ajv reports it. */
interface SchemaFailure {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

function isNamed(field: string): field is LimitedField {
  return Object.hasOwn(FIELD_NAMES, field);
}

/**
 * The text of a refused body or query: the field that failed and what is wrong with it, when it is a field
 * the customer types ("The plot number is too long: at most 200 characters"); the generic text otherwise.
 */
export function fieldProblem(failures: readonly SchemaFailure[] | null | undefined): string {
  for (const failure of failures ?? []) {
    const field = failure.instancePath.split('/').pop() ?? '';
    if (!isNamed(field)) continue;
    const name = FIELD_NAMES[field];
    if (failure.keyword === 'maxLength')
      return `The ${name} is too long: at most ${String(failure.params['limit'])} characters`;
    if (failure.keyword === 'pattern')
      return `The ${name} holds a character that cannot be kept (a line break or a control)`;
    if (failure.keyword === 'type') return `The ${name} must be a text`;
  }
  return Texts.invalid;
}

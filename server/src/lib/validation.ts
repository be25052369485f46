import type { FastifySchemaValidationError } from 'fastify/types/schema.js';

function fieldOf(e: FastifySchemaValidationError): string {
  const missing = (e.params as { missingProperty?: string } | undefined)?.missingProperty;
  if (missing) return missing;
  const p = e.instancePath.replace(/^\//, '').replace(/\//g, '.');
  return p;
}

/** Russian text fit to show for the first schema violation. */
export function validationMessage(
  errors: FastifySchemaValidationError[],
  _context?: string,
): string {
  const e = errors[0];
  if (!e) return 'Проверьте правильность заполнения полей';
  const field = fieldOf(e);
  const name = field ? `«${field}»` : '';
  switch (e.keyword) {
    case 'required':
      return `Не заполнено поле ${name}`;
    case 'minLength':
      return `Слишком короткое значение поля ${name}`;
    case 'maxLength':
      return `Слишком длинное значение поля ${name}`;
    case 'type':
      return field ? `Неверный тип поля ${name}` : 'Некорректное тело запроса';
    case 'additionalProperties':
      return 'Запрос содержит лишние поля';
    default:
      return field
        ? `Некорректное значение поля ${name}`
        : 'Проверьте правильность заполнения полей';
  }
}

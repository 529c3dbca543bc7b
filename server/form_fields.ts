import type { FastifyRequest } from 'fastify';

// The text fields of a multipart request, kept once its handler has read them: the body of such a
// request is a stream that nothing else can read again.

const fieldsByRequest = new WeakMap<FastifyRequest, Record<string, string>>();

export function keepFormFields(request: FastifyRequest, fields: Record<string, string>): void {
  fieldsByRequest.set(request, fields);
}

export function formFieldsOf(request: FastifyRequest): Record<string, string> | undefined {
  return fieldsByRequest.get(request);
}

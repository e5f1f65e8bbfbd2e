// Service failures carry their code as the message too: controllers answer
// {ok: false, error: message} and map known codes to statuses.

export interface ServiceError extends Error {
  code: string;
}

export function serviceError(code: string): ServiceError {
  return Object.assign(new Error(code), { code });
}

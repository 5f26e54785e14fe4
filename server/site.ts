import type { FastifyRequest } from 'fastify';

/** Where the server is reached from outside: the addresses it hands out are made here. */
export class Site {
  constructor(
    readonly contextPath: string,
    /** Scheme and host, no trailing "/"; when unset, taken from each request's Host. */
    readonly publicUrl: string | undefined,
  ) {}

  origin(request: FastifyRequest): string {
    if (this.publicUrl) return this.publicUrl;
    // The Host header comes from the client: anything but a plain host and port is not used.
    const host = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(request.host ?? '')
      ? request.host
      : 'localhost';
    return `${request.protocol}://${host}`;
  }

  /** The absolute address of a stored file. */
  fileUrl(request: FastifyRequest, name: string): string {
    return `${this.origin(request)}${this.contextPath}/files/${name}`;
  }

  /** The patient-side page, where patients register and get their QR code. */
  patientPageUrl(request: FastifyRequest): string {
    return `${this.origin(request)}/patient/`;
  }
}

import type { FastifyRequest } from 'fastify';
import { storedKind } from './file-store';
import type { FileSigner } from './file-signing';

/** How a signed address names a patient as its reader (a doctor is named by the id alone). */
export const PATIENT_READER = 'patient.';

/**
 * Where the server is reached from outside: the addresses it hands out are made here, for each reply.
 * Without PUBLIC_URL they name the host the request came to, which differs between phones (a local
 * address, a forwarded port) and changes with the network: an address made from one request is therefore
 * never stored. What is stored is the name of a file; the address is made again for every reply.
 */
export class Site {
  private readonly ownFile: RegExp;

  constructor(
    readonly contextPath: string,
    /** Scheme and host, no trailing "/"; when unset, taken from each request's Host. */
    readonly publicUrl: string | undefined,
    /** Signs the addresses handed to a signed-in doctor; without one, addresses are plain (tools, tests). */
    private readonly signer?: FileSigner,
  ) {
    // A phone sends back the address it was given, signature and all.
    this.ownFile = new RegExp(`^https?://[^/?#\\s]+${contextPath.replace(/[.]/g, '\\.')}/files/([^/?#]+)(?:\\?[^#\\s]*)?$`);
  }

  origin(request: FastifyRequest): string {
    if (this.publicUrl) return this.publicUrl;
    // The Host header comes from the client: anything but a plain host and port is not used.
    const host = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(request.host ?? '')
      ? request.host
      : 'localhost';
    return `${request.protocol}://${host}`;
  }

  /**
   * The absolute address of a stored file. To a signed-in doctor it is signed for that doctor: it works
   * without a token for about a day, and only while the doctor may still see the file.
   */
  fileUrl(request: FastifyRequest, name: string): string {
    const plain = `${this.origin(request)}${this.contextPath}/files/${name}`;
    return this.signer && request.doctorId ? `${plain}?${this.signer.query(name, request.doctorId)}` : plain;
  }

  /**
   * The address of a stored file for a patient's own pages: relative, and signed for the patient (a
   * reader `patient.<id>`), who reads it while it belongs to the patient's chats or is the patient's head
   * picture.
   */
  patientFilePath(name: string, patientId: string): string {
    const plain = `${this.contextPath}/files/${name}`;
    return this.signer ? `${plain}?${this.signer.query(name, `${PATIENT_READER}${patientId}`)}` : plain;
  }

  /** The patient-side page, where patients register and get their QR code. */
  patientPageUrl(request: FastifyRequest): string {
    return `${this.origin(request)}/patient/`;
  }

  /** The doctor's QR-code picture, made for each request (it holds an address). */
  doctorQrUrl(request: FastifyRequest, doctorId: string): string {
    return `${this.origin(request)}${this.contextPath}/doctor/qrcode/${doctorId}.png`;
  }

  /**
   * What is stored for a picture address a phone sends back (a head image): the name of our own file
   * that it names, whatever host it was handed out under; any other address as it is.
   */
  storedPicture(address: string): string {
    const name = this.ownFile.exec(address)?.[1];
    return name !== undefined && storedKind(name) ? name : address;
  }

  /** The address of a stored picture for a reply: our own files by this request's origin. */
  pictureAddress(request: FastifyRequest, stored: string): string {
    return storedKind(stored) ? this.fileUrl(request, stored) : stored;
  }
}

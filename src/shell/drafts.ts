// What the forms of the state hold while they are filled in: the signup application, a new
// article and the shop profile's texts. The subsystems that own the forms make and read them.

import type { PhotoSource } from '../backend/photos.ts';

export type IdType = 'cni' | 'passeport' | 'attestation';
export type GpsStatus = 'idle' | 'loading' | 'done' | 'error';

export interface SamplePhoto {
  file: Blob;
  preview: string;
}

/** The signup data, filled step by step (signup/). */
export interface ApplicationDraft {
  signupEmail: string;
  signupPassword: string;
  brandName: string;
  firstName: string;
  lastName: string;
  /** The date input's value: "YYYY-MM-DD", or empty. */
  birthdate: string;
  /** The local number as typed, without the country code. */
  phone: string;
  idType: IdType;
  idNumber: string;
  idPhotoFile: Blob | null;
  idPhotoPreview: string | null;
  gpsStatus: GpsStatus;
  gpsLat: number | null;
  gpsLng: number | null;
  holdingPhotoFile: Blob | null;
  holdingPhotoPreview: string | null;
  samplePhotos: SamplePhoto[];
  rulesAccepted: boolean;
}

/** The add-article form (products/). */
export interface ProductDraft {
  name: string;
  price: string;
  stock: string;
  category: string;
  description: string;
  imageFile: PhotoSource | null;
  imagePreviewUrl: string | null;
  categoryAutoDetected: boolean;
  categoryDetecting: boolean;
}

/** The three write-once shop texts as typed (shop/). */
export interface ProfileDraft {
  specialty: string;
  location: string;
  description: string;
}

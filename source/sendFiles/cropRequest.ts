import { useSyncExternalStore } from 'react';
import { PageCropper, type CropRequest } from '@/platform/pageCropper';
import type { CropperService } from '@/platform/types';

const noRequests = () => () => {};
const noRequest = () => null;

/** The crop the in-page crop view should show, if the cropper is one of the page's own. */
export function useOpenCropRequest(cropper: CropperService): CropRequest | null {
  const pageCropper = cropper instanceof PageCropper ? cropper : null;
  return useSyncExternalStore(
    pageCropper?.subscribe ?? noRequests,
    pageCropper?.getRequest ?? noRequest,
    pageCropper?.getRequest ?? noRequest,
  );
}

const requestKeys = new WeakMap<CropRequest, number>();
let nextRequestKey = 0;

/** Each request gets a fresh view, even for the same source twice in a row. */
export function requestKey(request: CropRequest): number {
  let key = requestKeys.get(request);
  if (key === undefined) {
    key = nextRequestKey++;
    requestKeys.set(request, key);
  }
  return key;
}

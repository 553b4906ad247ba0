import { getCurrentScope, onScopeDispose, readonly, ref, type Ref } from 'vue'

// A phone held upright: taller than wide, and no wider than a phone. A tablet held upright is
// wide enough for the landscape layouts.
export const PORTRAIT_PHONE_QUERY = '(orientation: portrait) and (max-width: 600px)'

/** Follows whether the screen is a phone held upright; the listener ends with the calling scope. */
export function usePortraitPhone(): Readonly<Ref<boolean>> {
  const media = typeof window !== 'undefined' && typeof window.matchMedia === 'function' ? window.matchMedia(PORTRAIT_PHONE_QUERY) : null
  const upright = ref(media?.matches ?? false)
  if (media) {
    const follow = (e: MediaQueryListEvent) => (upright.value = e.matches)
    media.addEventListener('change', follow)
    if (getCurrentScope()) onScopeDispose(() => media.removeEventListener('change', follow))
  }
  return readonly(upright)
}

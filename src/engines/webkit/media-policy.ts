import WebKit from 'gi://WebKit?version=6.0';

// media-playback-requires-user-gesture alone still lets muted video play by itself; the
// autoplay website policy is what stops that. The view's policy is construct-only, so the
// view is made with DENY (the default for requests that have not arrived yet) and a later
// change reaches pages through each main-frame navigation's decision instead.

const policies = new Map<WebKit.AutoplayPolicy, WebKit.WebsitePolicies>();

export function autoplayPolicy(requiresUserGesture: boolean): WebKit.AutoplayPolicy {
  return requiresUserGesture ? WebKit.AutoplayPolicy.DENY : WebKit.AutoplayPolicy.ALLOW;
}

/** A shared, immutable WebsitePolicies for the autoplay policy. */
export function websitePolicies(autoplay: WebKit.AutoplayPolicy): WebKit.WebsitePolicies {
  let found = policies.get(autoplay);
  if (found === undefined) {
    found = new WebKit.WebsitePolicies({ autoplay });
    policies.set(autoplay, found);
  }
  return found;
}

import { isPreviewHost } from '../../../core/content/html-preview-policy';
import { officialRelayHost } from '../../../transport/relay/relay-hosts';

/**
 * The hosts an HTML preview may load scripts, styles, images, media and
 * fonts from: a build setting (VITE_PREVIEW_HOSTS, host names separated by
 * commas or blanks). Without it, four public script and package CDNs, three
 * web-font services and the official service's host.
 */
const SHIPPED_HOSTS = ['cdn.jsdelivr.net', 'unpkg.com', 'cdnjs.cloudflare.com', 'esm.sh', 'fonts.googleapis.com', 'fonts.gstatic.com', 'fonts.bunny.net'];

export function allowedPreviewHosts(setting: string | undefined = import.meta.env?.VITE_PREVIEW_HOSTS, officialHost: string = officialRelayHost()): string[] {
  const configured = (setting ?? '')
    .split(/[\s,]+/)
    .map((h) => h.trim().toLowerCase())
    .filter((h) => h !== '' && isPreviewHost(h));
  return configured.length > 0 ? configured : [...SHIPPED_HOSTS, officialHost];
}

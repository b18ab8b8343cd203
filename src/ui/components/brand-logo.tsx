import type { CSSProperties, ReactNode } from 'react';
import { cssColor, useBrightness } from '../theme';
import { resolveBrandColor } from './brand-logo-asset';
import styles from './brand-logo.module.css';

/**
 * A model brand's logo (an asset from `brandLogoAsset`) at `size` × `size`,
 * tinted with its brand colour for the current brightness, or with the
 * on-surface colour where that gives none. Decorative unless labelled.
 */
export function BrandLogo({ asset, size, label }: { asset: string; size: number; label?: string }): ReactNode {
  const brightness = useBrightness();
  const tint = resolveBrandColor(asset, brightness);
  const style = {
    width: size,
    height: size,
    '--logo-image': `url("${import.meta.env.BASE_URL}${asset}")`,
    '--logo-tint': tint === null ? 'var(--scheme-on-surface)' : cssColor(tint),
  } as CSSProperties;
  return (
    <span
      className={styles.logo}
      style={style}
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      data-asset={asset}
      data-tint={tint === null ? 'on-surface' : cssColor(tint)}
      data-testid="brand-logo"
    />
  );
}

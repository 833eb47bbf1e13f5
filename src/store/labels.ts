import { referenceText } from './referenceData';

/** "A12 ( MADA )" for paddy, "L1 ( KG. BARU )" otherwise: the farm line under every title below the farm list. */
export function farmLabel(
  sawah: { plotno?: string; kawasanid?: number; lokasi?: string },
  isSawahType: boolean,
): string {
  const where = isSawahType ? referenceText('kawasan', sawah.kawasanid) : (sawah.lokasi ?? '');
  return `${sawah.plotno ?? ''} ( ${where} )`.toUpperCase();
}

/** "Musim 1 / Musim Utama (2024) : TR508 HX2" for paddy; the variety in capitals otherwise. */
export function plantingLabel(
  p: { varietiid?: number; jenismusimid?: number; tahunpenanaman?: string },
  kumpulan: string,
): string {
  const varieti = referenceText('varieti', p.varietiid);
  if (kumpulan === 'padi')
    return `${referenceText('jenismusim', p.jenismusimid)} (${p.tahunpenanaman ?? ''}) : ${varieti}`;
  return varieti.toUpperCase();
}

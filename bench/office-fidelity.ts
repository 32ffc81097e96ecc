// How close our Word and PowerPoint pages come to LibreOffice's rendering of the
// same file, and whether the corpus meets the fidelity targets: slide counts exact,
// Word page counts within 15 %, mean coverage within 3 points per file, and colour
// verdicts agreeing on at least 90 % of pages.

export const WORD_PAGE_TOLERANCE = 0.15;
export const COVERAGE_POINTS = 3;
export const VERDICT_AGREEMENT = 0.9;

export interface SideFigures {
  pages: number;
  /** Mean coverage in whole per cent. */
  mean: number;
  /** One letter per measured page: C needs colour, K black only. */
  verdicts: string;
}

export interface FileComparison {
  name: string;
  kind: 'docx' | 'pptx';
  pagesOk: boolean;
  coverageDelta: number;
  coverageOk: boolean;
  /** Pages whose verdicts agree, out of the pages either side has. */
  agreeing: number;
  compared: number;
}

export function compareFile(
  name: string,
  kind: 'docx' | 'pptx',
  ours: SideFigures,
  ref: SideFigures,
): FileComparison {
  const pagesOk =
    kind === 'pptx'
      ? ours.pages === ref.pages
      : Math.abs(ours.pages - ref.pages) <= WORD_PAGE_TOLERANCE * ref.pages;
  const coverageDelta = ours.mean - ref.mean;
  const compared = Math.max(ours.verdicts.length, ref.verdicts.length);
  let agreeing = 0;
  for (let i = 0; i < compared; i++) if (ours.verdicts[i] && ours.verdicts[i] === ref.verdicts[i]) agreeing++;
  return {
    name,
    kind,
    pagesOk,
    coverageDelta,
    coverageOk: Math.abs(coverageDelta) <= COVERAGE_POINTS,
    agreeing,
    compared,
  };
}

export interface CorpusSummary {
  files: number;
  pagesOk: number;
  coverageOk: number;
  verdictAgreement: number;
  meetsTargets: boolean;
}

export function summarise(rows: FileComparison[]): CorpusSummary {
  const agreeing = rows.reduce((s, r) => s + r.agreeing, 0);
  const compared = rows.reduce((s, r) => s + r.compared, 0);
  const verdictAgreement = compared ? agreeing / compared : 1;
  const pagesOk = rows.filter((r) => r.pagesOk).length;
  const coverageOk = rows.filter((r) => r.coverageOk).length;
  return {
    files: rows.length,
    pagesOk,
    coverageOk,
    verdictAgreement,
    meetsTargets:
      pagesOk === rows.length && coverageOk === rows.length && verdictAgreement >= VERDICT_AGREEMENT,
  };
}

// How close our Word and PowerPoint pages come to LibreOffice's rendering of the
// same file, and whether a set of files meets the fidelity targets: slide counts
// exact, Word page counts within 10 %, mean coverage within 2 points per file, colour
// verdicts agreeing on at least 95 % of slides and on every Word page.

export const WORD_PAGE_TOLERANCE = 0.1;
export const COVERAGE_POINTS = 2;
export const VERDICT_AGREEMENT: Record<'docx' | 'pptx', number> = { pptx: 0.95, docx: 1 };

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
  /** Mean of the files' absolute coverage differences, in points. */
  meanCoverageDelta: number;
  meetsTargets: boolean;
}

/** One format's files against that format's targets (each kind has its own verdict target). */
export function summarise(rows: FileComparison[], kind: 'docx' | 'pptx'): CorpusSummary {
  const mine = rows.filter((r) => r.kind === kind);
  const agreeing = mine.reduce((s, r) => s + r.agreeing, 0);
  const compared = mine.reduce((s, r) => s + r.compared, 0);
  const verdictAgreement = compared ? agreeing / compared : 1;
  const pagesOk = mine.filter((r) => r.pagesOk).length;
  const coverageOk = mine.filter((r) => r.coverageOk).length;
  const meanCoverageDelta = mine.length
    ? mine.reduce((s, r) => s + Math.abs(r.coverageDelta), 0) / mine.length
    : 0;
  return {
    files: mine.length,
    pagesOk,
    coverageOk,
    verdictAgreement,
    meanCoverageDelta,
    meetsTargets:
      pagesOk === mine.length && coverageOk === mine.length && verdictAgreement >= VERDICT_AGREEMENT[kind],
  };
}

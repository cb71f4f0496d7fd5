/** The pretendard dynamic-subset sheet's rules: per face name ("Bold"), each subset's [from, to] runs by its number. */
export function readSheet(css: string): Map<string, [number, number][][]>;

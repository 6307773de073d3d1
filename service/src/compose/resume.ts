/**
 * The structured resume, in the JSON Resume 1.0.0 shape (only the parts we fill).
 * Dates are ISO partial: "2018", "2018-09" or "2018-09-01"; an ongoing entry has no endDate.
 */
export interface Resume {
  basics: Basics;
  work: Work[];
  education: Education[];
  projects: Project[];
  skills: Skill[];
  certificates: Certificate[];
  awards: Award[];
  languages: Language[];
  interests: Interest[];
  meta?: Meta;
}

/** What the renderers never print. */
export interface Meta {
  /** The clauses said but printed nowhere (age, salary wish, leftovers), as said. */
  unplaced?: string[];
  [key: string]: unknown;
}

/** The resume's lists, in the schema's order. */
export const RESUME_LISTS = [
  'work',
  'education',
  'projects',
  'skills',
  'certificates',
  'awards',
  'languages',
  'interests',
] as const;

/** A resume with the given basics and every list empty. */
export function emptyResume(basics: Basics): Resume {
  return {
    basics,
    work: [],
    education: [],
    projects: [],
    skills: [],
    certificates: [],
    awards: [],
    languages: [],
    interests: [],
  };
}

export interface Basics {
  name: string;
  /** The job target the person asked for, else their latest position. */
  label?: string;
  phone?: string;
  email?: string;
  summary?: string;
  location?: { city?: string };
}

export interface Work {
  name: string;
  position?: string;
  startDate?: string;
  endDate?: string;
  summary?: string;
  highlights?: string[];
}

export interface Education {
  institution: string;
  area?: string;
  studyType?: string;
  startDate?: string;
  endDate?: string;
  score?: string;
  courses?: string[];
}

export interface Project {
  name: string;
  description?: string;
  roles?: string[];
  startDate?: string;
  endDate?: string;
  highlights?: string[];
  keywords?: string[];
}

export interface Skill {
  name: string;
  level?: string;
  keywords?: string[];
}

export interface Certificate {
  name: string;
  date?: string;
  issuer?: string;
}

export interface Award {
  title: string;
  date?: string;
  awarder?: string;
  summary?: string;
}

export interface Language {
  language: string;
  fluency?: string;
}

export interface Interest {
  name: string;
  keywords?: string[];
}

/** One answer of the conversation, in the order given. */
export interface Answer {
  /** The stored answer's id ("answer:12", "upload:3"), named when composing fails. */
  id?: string;
  /** The typed text, or the transcript of a recording. */
  text: string;
  source: 'typed' | 'spoken';
  /** When the answer was given: relative dates ("去年", "干了三年") resolve against it. */
  at: Date;
}

export interface ComposeInput {
  name: string;
  /** 1 = 男, 0 = 女, null = not given. */
  gender: number | null;
  phone: string;
  /** The chosen template type's name, e.g. "技术岗简历": decides section order, never content. */
  templateTypeName: string;
  answers: Answer[];
}

/** A composer turns the conversation into a structured resume. */
export type Composer = (input: ComposeInput) => Resume;

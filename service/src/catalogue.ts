/*
 * Keeps the resume templates as a constant list in memory and copies their ids and names into the
 * store. The list is built once, when the module loads, and both lookups and the seeding read that
 * same array. Ids link the levels: a sub-template's id is worked out from its type's id and its
 * place in the list. Seeding passes on ids, names and positions, while layouts, palettes, taglines
 * and icons stay in code.
 */
import type { Store } from './store';

export type Layout = 'banner' | 'sidebar' | 'minimal';

export interface Palette {
  /** Main colour: bands, headings, markers. */
  accent: string;
  /** Deep shade for large fills and titles. */
  deep: string;
  /** Pale tint for page backgrounds and chips. */
  soft: string;
}

export interface SubTemplate {
  id: number;
  typeId: number;
  name: string;
  layout: Layout;
  palette: Palette;
}

export interface TemplateType {
  id: number;
  typeName: string;
  /** Line under the name on the resume. */
  tagline: string;
  /** Small pictogram drawn on the type's preview card. */
  icon: 'briefcase' | 'cap' | 'code' | 'pen';
  palette: Palette;
  subTemplates: SubTemplate[];
}

/**
 * These objects are shared by reference: violet serves both type 1 and its first sub-template, so
 * changing a field at run time would alter both.
 */
const violet: Palette = { accent: '#8176F6', deep: '#4B3FC4', soft: '#F1EFFF' };
const plum: Palette = { accent: '#A56BE8', deep: '#5B2F8F', soft: '#F6EEFF' };
const ink: Palette = { accent: '#6D7BF2', deep: '#2B3262', soft: '#EEF0FC' };
const mint: Palette = { accent: '#3CB79D', deep: '#1F6F5F', soft: '#E8F7F3' };
const sky: Palette = { accent: '#4AA8E8', deep: '#1E5F8C', soft: '#E9F5FD' };
const sprout: Palette = { accent: '#8BB840', deep: '#4D6C1C', soft: '#F1F8E6' };
const azure: Palette = { accent: '#4C7DF0', deep: '#1F3A8A', soft: '#EBF1FE' };
const slate: Palette = { accent: '#5A6B8C', deep: '#232B3D', soft: '#EEF1F6' };
const teal: Palette = { accent: '#2AA5B5', deep: '#145A63', soft: '#E6F6F8' };
const coral: Palette = { accent: '#F2788A', deep: '#A23650', soft: '#FEEFF2' };
const amber: Palette = { accent: '#F0A443', deep: '#8F5612', soft: '#FEF5E8' };
const rose: Palette = { accent: '#D9679F', deep: '#7E2A58', soft: '#FCEEF6' };

/** A type and its sub-templates, numbered from `id * 100 + 1`. */
function templateType(
  id: number,
  typeName: string,
  tagline: string,
  icon: TemplateType['icon'],
  palette: Palette,
  subs: [string, Layout, Palette][],
): TemplateType {
  // The third entry of type 2 gets 2 * 100 + 2 + 1 = 203. Inserting or reordering entries
  // renumbers those after them, and a 101st entry in type 1 would get 201, the first id of type 2.
  const subTemplates = subs.map(([name, layout, look], i) => ({
    id: id * 100 + i + 1,
    typeId: id,
    name,
    layout,
    palette: look,
  }));
  return { id, typeName, tagline, icon, palette, subTemplates };
}

export const TEMPLATE_TYPES: TemplateType[] = [
  templateType(1, '通用简历', '求职简历', 'briefcase', violet, [
    ['紫韵横幅', 'banner', violet],
    ['暮紫侧栏', 'sidebar', plum],
    ['墨蓝简约', 'minimal', ink],
  ]),
  templateType(2, '应届生简历', '应届毕业生 · 求职简历', 'cap', mint, [
    ['青绿侧栏', 'sidebar', mint],
    ['晴空横幅', 'banner', sky],
    ['新芽简约', 'minimal', sprout],
  ]),
  templateType(3, '技术岗简历', '技术岗位 · 求职简历', 'code', azure, [
    ['湛蓝简约', 'minimal', azure],
    ['石板侧栏', 'sidebar', slate],
    ['湖青横幅', 'banner', teal],
  ]),
  templateType(4, '设计岗简历', '设计岗位 · 求职简历', 'pen', coral, [
    ['珊瑚横幅', 'banner', coral],
    ['琥珀简约', 'minimal', amber],
    ['玫瑰侧栏', 'sidebar', rose],
  ]),
];

export const MODULES = [{ id: 1, moduleName: '个人经历' }] as const;

export function findType(id: number): TemplateType | undefined {
  return TEMPLATE_TYPES.find((t) => t.id === id);
}

/**
 * Searches instead of dividing the id, so 302 yields type 3 with its second entry, and an unknown
 * id yields undefined.
 */
export function findSubTemplate(id: number): { type: TemplateType; sub: SubTemplate } | undefined {
  for (const type of TEMPLATE_TYPES) {
    const sub = type.subTemplates.find((s) => s.id === id);
    if (sub) return { type, sub };
  }
  return undefined;
}

/** Mirrors the catalogue into its tables so the data file is self-describing. */
export async function seedCatalogue(store: Store): Promise<void> {
  await store.tx(async (s) => {
    for (const [i, t] of TEMPLATE_TYPES.entries()) {
      // The type goes in before its sub-templates, with its zero-based list index as the last
      // argument. Entries dropped from the list are not deleted here.
      await s.catalogue.putType(t.id, t.typeName, i);
      for (const [j, sub] of t.subTemplates.entries()) await s.catalogue.putSub(sub.id, t.id, sub.name, j);
    }
    for (const [i, m] of MODULES.entries()) await s.catalogue.putModule(m.id, m.moduleName, i);
  });
}

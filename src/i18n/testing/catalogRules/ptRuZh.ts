/*
 * Builds the Portuguese, Russian and Simplified Chinese checker rows from rule data.
 */
import { PT_RULES, RU_RULES, ZH_CN_RULES } from '../localeRules/pt-ru-zh';
import { rowFromData } from './fromData';

export const pt = rowFromData(PT_RULES);
export const ru = rowFromData(RU_RULES);
export const zhCN = rowFromData(ZH_CN_RULES);

import { hasTexts, isLanguage, type Language, language, type Lifecycle, loadTexts, registry } from '../../kit';
import type { DeviceLanguages } from '../../platform/ports';
import { AppServices } from '../services/app_services';

/** The language a language tag asks for: Arabic for an Arabic tag ("ar", "ar-EG"), else English. */
export function languageOfTag(tag: string | undefined): Language {
  return tag !== undefined && /^ar(?:[-_]|$)/i.test(tag) ? 'ar' : 'en';
}

/**
 * The interface language: the rider's choice, kept on the phone, else the phone's first
 * preferred language. Lives for the whole run.
 */
export class LanguageController implements Lifecycle {

  private languages!: DeviceLanguages;

  private static readonly registered = registry.finder(LanguageController);

  /** The registered one. */
  static get instance(): LanguageController {
    return LanguageController.registered();
  }

  onInit(): void {
    this.languages = registry.find(AppServices).device.languages;
  }

  /**
   * Sets the language before the first page. A choice that cannot be read, or that is no language
   * of the app, counts as none; phone languages that cannot be read count as English.
   */
  async restore(): Promise<void> {
    let chosen: string | null = null;
    try {
      chosen = await this.languages.chosen();
    } catch (error) {
      console.error('The chosen language could not be read:', error);
    }
    if (isLanguage(chosen)) {
      await this.show(chosen);
      return;
    }
    let first: string | undefined;
    try {
      first = this.languages.preferred()[0];
    } catch (error) {
      console.error("The phone's languages could not be read:", error);
    }
    await this.show(languageOfTag(first));
  }

  /**
   * Shows `lang` once its texts are here: an Arabic rider's first page is drawn in Arabic. Texts
   * that cannot be loaded leave the page in the language it has, printed.
   */
  private async show(lang: Language): Promise<void> {
    try {
      // Here already (the usual case once the first page is drawn): switched in this turn.
      if (!hasTexts(lang)) await loadTexts(lang);
    } catch (error) {
      console.error(`The texts of "${lang}" could not be loaded:`, error);
      return;
    }
    language.value = lang;
  }

  /**
   * The rider's switch: every page shows the new language at once, and it is kept for the next
   * starts. A choice that cannot be kept is printed; this run keeps it all the same.
   */
  async choose(next: Language): Promise<void> {
    await this.show(next);
    try {
      await this.languages.keepChoice(next);
    } catch (error) {
      console.error('The chosen language could not be kept:', error);
    }
  }
}

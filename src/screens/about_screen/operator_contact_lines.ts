import { buildConfig, type BuildConfig } from '../../build_config';

type OperatorRequisites = Pick<
  BuildConfig,
  | 'operatorCompanyName'
  | 'operatorPostalAddress'
  | 'operatorPhone'
  | 'operatorTaxNumber'
  | 'operatorSiteUrl'
>;

/** The operator's requisites, one per line in the order of a letterhead; blank ones left out. */
export function operatorContactLines(requisites: OperatorRequisites = buildConfig): string[] {
  return [
    requisites.operatorCompanyName,
    requisites.operatorPostalAddress,
    requisites.operatorPhone,
    requisites.operatorTaxNumber,
    requisites.operatorSiteUrl,
  ]
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

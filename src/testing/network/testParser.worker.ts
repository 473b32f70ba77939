/** The reply parser's worker with the test record among its converters. */
import { serveReplyParser, type ParserScope } from '../../network/replyParserCore';
import { TEST_CODECS } from './probeRecord';

serveReplyParser(self as unknown as ParserScope, TEST_CODECS);

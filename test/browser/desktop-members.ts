// The members of the page's desktop object by kind, as the background process offers them to the page.

export const desktopMembers = {
  requests: [
    'appInfo', 'snapshot', 'load', 'read', 'conversationRows', 'logos', 'check', 'externalMailLink', 'action',
    'undo', 'folderAction', 'createFolder', 'changeFolder', 'compose', 'editDraft', 'redirectLetter', 'outbox',
    'cancelSend', 'sendNow', 'checkSentCopy', 'recoverSend', 'dismissSend', 'localDrafts', 'localDraftRead',
    'localDraftSave', 'localDraftRemove', 'providers', 'saveAccount', 'oauthStatus', 'connectOAuth', 'cancelOAuth',
    'pickBridgeCertificate', 'updateProfile', 'pickAvatar', 'removeAccount', 'reorder', 'help', 'exportAccounts',
    'openAccountsImport', 'commitAccountsImport', 'cancelAccountsImport', 'contacts', 'contactList',
    'searchAddresses', 'saveContact', 'removeContact', 'addContact', 'copyAddress', 'prepareAttachment',
    'saveAttachments', 'saveAttachment', 'attachmentPreview', 'attachmentContent', 'forwardAttachments',
    'attachmentInfo', 'prepareAttachmentDrag', 'openAttachment', 'filtersState', 'filtersSave', 'filtersRemove',
    'filtersToggle', 'filtersReorder', 'filtersApply', 'antispamState', 'antispamSettings', 'antispamSenders',
    'antispamForget', 'antispamLearn', 'features', 'featureUpdate', 'saveSettings', 'notificationStatus',
    'testNotification', 'notificationSettings', 'support', 'feedback', 'securityState', 'securitySelect',
    'securityUnlock', 'securityConfigure', 'securityLock', 'storageState', 'clearStorage', 'storagePolicy',
    'releaseStorage', 'translationState', 'translationSettings', 'translationDownload', 'translationDownloadCancel',
    'translationRemove', 'translateLetter', 'translationCancel', 'exportMail', 'mailExportState',
    'cancelMailExport', 'appUpdateState', 'checkAppUpdate', 'downloadAppUpdate', 'cancelAppUpdate',
    'restartForUpdate', 'cachedVersionHistory', 'versionHistory', 'whatsNew', 'dismissWhatsNew', 'statisticsState',
    'mailtoPending', 'mailtoAcknowledge', 'mailtoSettings',
  ],
  rawRequests: [
    'getWindowVisibility', 'accountConnectionResult', 'getSettings',
  ],
  oneWay: [
    'retryStartup', 'ready', 'startAttachmentDrag',
  ],
  subscriptions: [
    'onWindowVisibility', 'onBeforeQuit', 'onShortcut', 'onChange', 'onLogo', 'onIncoming', 'onNotification',
    'onFolderActionState', 'onSendResult', 'onContactsUpdated', 'onFeatures', 'onSecurity', 'onCacheCleared',
    'onTranslation', 'onMailExport', 'onAppUpdate', 'onMailto',
  ],
} as const;
